/**
 * How many times the entries of each kind changed anywhere but at the newest end of their list
 * (an entry removed or edited, or stored older than the newest one). A list position remembered
 * together with the number of entries after it stays right while new entries only arrive at the
 * front; this number moving says it may not. Triggers keep it, whoever writes.
 */
export function entryListChangesSchema(): string {
  return `
  CREATE TABLE entry_list_changes (
    kind TEXT PRIMARY KEY,
    n    INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO entry_list_changes (kind, n) VALUES ('relieve_driver', 0), ('change_driver', 0);

  CREATE TRIGGER entries_stored_out_of_order AFTER INSERT ON entries
  WHEN EXISTS (SELECT 1 FROM entries INDEXED BY entries_by_kind_created
               WHERE kind = NEW.kind AND (created_at, id) > (NEW.created_at, NEW.id))
  BEGIN
    UPDATE entry_list_changes SET n = n + 1 WHERE kind = NEW.kind;
  END;
  CREATE TRIGGER entries_removed_from_list AFTER DELETE ON entries BEGIN
    UPDATE entry_list_changes SET n = n + 1 WHERE kind = OLD.kind;
  END;
  CREATE TRIGGER entries_moved_in_list AFTER UPDATE OF kind, user_id, vehicle_id, created_at ON entries BEGIN
    UPDATE entry_list_changes SET n = n + 1 WHERE kind IN (OLD.kind, NEW.kind);
  END;`;
}
