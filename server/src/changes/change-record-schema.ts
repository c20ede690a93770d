/**
 * The record of changes to users and the fleet, and the manager role, for either engine: `text`,
 * `int` and `id` are the engine's spellings of a text column, a 64-bit integer and a row id.
 */
export function changeRecordSchema(types: { text: string; int: string; id: string }): string {
  const { text, int, id } = types;
  return `
  CREATE TABLE change_record (
    id      ${id},
    at      ${int} NOT NULL,
    who     ${text} NOT NULL,
    via     ${text} NOT NULL CHECK (via IN ('office', 'cli', 'import')),
    what    ${text} NOT NULL CHECK (what IN ('user', 'vehicle', 'driver', 'vehicle_type', 'tyre')),
    subject ${text} NOT NULL,
    action  ${text} NOT NULL,
    before  ${text},
    after   ${text}
  );
  CREATE INDEX change_record_by_time ON change_record(at, id);
  CREATE INDEX change_record_by_who ON change_record(who, at, id);
  CREATE INDEX change_record_by_what ON change_record(what, at, id);`;
}
