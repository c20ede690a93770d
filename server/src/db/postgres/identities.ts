import type { SqlExecutor } from '../sql';

/** The tables whose ids the database hands out (SQLite: the rowid; here an identity column). */
export const IDENTITY_TABLES = [
  'users',
  'vehicle_types',
  'vehicles',
  'entries',
  'sign_in_attempts',
  'entry_review_history',
  'photo_flags',
] as const;

/**
 * After rows were stored with ids of their own (a copy of another database, a test fixture), the
 * next id handed out follows the largest one stored, as SQLite's next rowid does; without this
 * PostgreSQL would hand out 1, 2, … again and collide with them.
 */
export async function catchUpIdentities(db: SqlExecutor): Promise<void> {
  for (const table of IDENTITY_TABLES) {
    await db.get(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), MAX(id)) AS id FROM ${table} HAVING MAX(id) IS NOT NULL`);
  }
}
