import { BREAKDOWN, utcDay } from '../entry-counts-schema';

/**
 * The running totals, the tyres of a relieve entry and the list's change count, kept by triggers
 * as in the SQLite schema. Inserts and deletes are handled once per statement over all of its
 * rows (a bulk load costs one grouped write of the totals, not one per entry); the rare updates
 * row by row, for the columns that move an entry in the totals or in the list.
 */
export function entryTriggers(): string {
  return `
  CREATE FUNCTION entries_counted_in() RETURNS trigger LANGUAGE plpgsql AS $body$
  BEGIN
    ${countedSql('inserted', 1)}
    RETURN NULL;
  END $body$;
  CREATE TRIGGER entries_counted_in AFTER INSERT ON entries
    REFERENCING NEW TABLE AS inserted FOR EACH STATEMENT EXECUTE FUNCTION entries_counted_in();

  CREATE FUNCTION entries_counted_out() RETURNS trigger LANGUAGE plpgsql AS $body$
  BEGIN
    ${countedSql('removed', -1)}
    RETURN NULL;
  END $body$;
  CREATE TRIGGER entries_counted_out AFTER DELETE ON entries
    REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION entries_counted_out();

  CREATE FUNCTION entries_counted_again() RETURNS trigger LANGUAGE plpgsql AS $body$
  BEGIN
    ${countedSql(rowOf('OLD'), -1)}
    ${countedSql(rowOf('NEW'), 1)}
    RETURN NULL;
  END $body$;
  CREATE TRIGGER entries_counted_again AFTER UPDATE OF kind, user_id, vehicle_id, created_at ON entries
    FOR EACH ROW EXECUTE FUNCTION entries_counted_again();

  CREATE FUNCTION entries_tyres_recorded() RETURNS trigger LANGUAGE plpgsql AS $body$
  BEGIN
    INSERT INTO entry_tyres (entry_id, position, brand_name, part_no)
    SELECT e.id, t.position, t.brand_name, t.part_no
    FROM inserted AS e JOIN tyres AS t ON t.vehicle_id = e.vehicle_id
    WHERE e.kind = 'relieve_driver';
    RETURN NULL;
  END $body$;
  CREATE TRIGGER entries_tyres_recorded AFTER INSERT ON entries
    REFERENCING NEW TABLE AS inserted FOR EACH STATEMENT EXECUTE FUNCTION entries_tyres_recorded();

  -- An entry is out of order when an entry of its kind is newer. The rows of one statement are all
  -- in the table by now, so one inserted older than another row of the same statement counts too:
  -- counting more often than needed only makes remembered list positions be given up early.
  CREATE FUNCTION entries_stored_out_of_order() RETURNS trigger LANGUAGE plpgsql AS $body$
  BEGIN
    UPDATE entry_list_changes AS c SET n = c.n + 1
    WHERE EXISTS (
      SELECT 1
      FROM (SELECT created_at, id FROM entries WHERE kind = c.kind
            ORDER BY created_at DESC, id DESC LIMIT 1) AS newest
      JOIN inserted AS e ON e.kind = c.kind AND (e.created_at, e.id) < (newest.created_at, newest.id));
    RETURN NULL;
  END $body$;
  CREATE TRIGGER entries_stored_out_of_order AFTER INSERT ON entries
    REFERENCING NEW TABLE AS inserted FOR EACH STATEMENT EXECUTE FUNCTION entries_stored_out_of_order();

  CREATE FUNCTION entries_removed_from_list() RETURNS trigger LANGUAGE plpgsql AS $body$
  BEGIN
    UPDATE entry_list_changes SET n = n + 1 WHERE kind IN (SELECT kind FROM removed);
    RETURN NULL;
  END $body$;
  CREATE TRIGGER entries_removed_from_list AFTER DELETE ON entries
    REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION entries_removed_from_list();

  CREATE FUNCTION entries_moved_in_list() RETURNS trigger LANGUAGE plpgsql AS $body$
  BEGIN
    UPDATE entry_list_changes SET n = n + 1 WHERE kind IN (OLD.kind, NEW.kind);
    RETURN NULL;
  END $body$;
  CREATE TRIGGER entries_moved_in_list AFTER UPDATE OF kind, user_id, vehicle_id, created_at ON entries
    FOR EACH ROW EXECUTE FUNCTION entries_moved_in_list();`;
}

/** One row of a row trigger, readable as a table of the entries' counted columns. */
function rowOf(record: 'OLD' | 'NEW'): string {
  return `(SELECT ${record}.kind AS kind, ${record}.user_id AS user_id, ${record}.vehicle_id AS vehicle_id,
                  ${record}.created_at AS created_at)`;
}

/** Adds `step` for every entry of `source` to each of its totals (one row per breakdown). */
function countedSql(source: string, step: 1 | -1): string {
  const day = utcDay('e.created_at');
  return `INSERT INTO entry_counts (kind, breakdown, user_id, vehicle_id, day, n)
    SELECT e.kind, b.breakdown, b.user_id, b.vehicle_id, b.day, ${step} * COUNT(*)
    FROM ${source} AS e CROSS JOIN LATERAL (VALUES
      (${BREAKDOWN.vehicle}, 0::bigint, e.vehicle_id, 0::bigint),
      (${BREAKDOWN.userVehicle}, e.user_id, e.vehicle_id, 0::bigint),
      (${BREAKDOWN.day}, 0::bigint, 0::bigint, ${day}),
      (${BREAKDOWN.vehicleDay}, 0::bigint, e.vehicle_id, ${day}),
      (${BREAKDOWN.userDay}, e.user_id, 0::bigint, ${day})
    ) AS b (breakdown, user_id, vehicle_id, day)
    GROUP BY e.kind, b.breakdown, b.user_id, b.vehicle_id, b.day
    -- In key order, so that concurrent writers lock shared totals in the same order (no deadlock).
    ORDER BY e.kind, b.breakdown, b.user_id, b.vehicle_id, b.day
    ON CONFLICT (kind, breakdown, user_id, vehicle_id, day) DO UPDATE SET n = entry_counts.n + excluded.n;`;
}
