import type pg from 'pg';
import { CHANGES_CHANNEL } from './change-listener';
import { initialSchema } from './initial-schema';
import { MIGRATION_LOCK } from './lock-keys';

/**
 * Schema changes of a PostgreSQL database in order; a database remembers how many it has had
 * (`schema_version`). New changes are only ever appended. After each, every table without it
 * gets the trigger that tells listeners of a committed change.
 */
const migrations: string[] = [
  `
  CREATE FUNCTION notify_changes() RETURNS trigger LANGUAGE plpgsql AS $body$
  BEGIN
    PERFORM pg_notify('${CHANGES_CHANNEL}', TG_TABLE_SCHEMA);
    RETURN NULL;
  END $body$;
  ${initialSchema()}
  `,
  // Sessions end after a time without use, and a sign-in from a device ends that device's earlier
  // ones: each session remembers when it was last used and the device it was opened on. Sessions
  // open before this change count as used now.
  `
  ALTER TABLE sessions ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE sessions ADD COLUMN device_hash TEXT COLLATE "C";
  UPDATE sessions SET last_used_at = (extract(epoch FROM clock_timestamp()) * 1000)::bigint;
  CREATE INDEX sessions_by_device ON sessions(device_hash) WHERE device_hash IS NOT NULL;
  `,
];

export const VERSION_TABLE = 'schema_version';

const notifyOnEveryTable = `
  DO $do$
  DECLARE t record;
  BEGIN
    FOR t IN
      SELECT c.oid, c.relname FROM pg_class AS c
      WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind IN ('r', 'p')
        AND c.relname <> '${VERSION_TABLE}'
        AND NOT EXISTS (SELECT 1 FROM pg_trigger AS g WHERE g.tgrelid = c.oid AND g.tgname = 'notify_changes')
    LOOP
      EXECUTE format('CREATE TRIGGER notify_changes AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON %I
                      FOR EACH STATEMENT EXECUTE FUNCTION notify_changes()', t.relname);
    END LOOP;
  END $do$;`;

/**
 * Applies the changes the database has not had yet, each in a transaction of its own. Several
 * server processes may start at once: one migrates while the others wait for it, then find
 * nothing left to do. `upTo` stops early (to test an upgrade).
 */
export async function migratePostgres(pool: pg.Pool, upTo = migrations.length): Promise<void> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const lost = (error: Error) => (broken = error);
  client.on('error', lost);
  try {
    const { rows } = await client.query<{ schema: string | null }>('SELECT current_schema() AS schema');
    if (!rows[0]?.schema) throw new Error('The database has no schema to keep the tables in: check search_path');
    await client.query('SELECT pg_advisory_lock($1, hashtext(current_schema()))', [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS ${VERSION_TABLE} (version INTEGER NOT NULL)`);
      const current = await client.query<{ version: number }>(`SELECT version FROM ${VERSION_TABLE}`);
      let applied = current.rows[0]?.version;
      if (applied === undefined) {
        await client.query(`INSERT INTO ${VERSION_TABLE} (version) VALUES (0)`);
        applied = 0;
      }
      for (let index = applied; index < upTo; index++) {
        await client.query('BEGIN');
        try {
          await client.query(migrations[index] as string);
          await client.query(notifyOnEveryTable);
          await client.query(`UPDATE ${VERSION_TABLE} SET version = $1`, [index + 1]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      // On a broken connection the lock went with the session.
      await client.query('SELECT pg_advisory_unlock($1, hashtext(current_schema()))', [MIGRATION_LOCK]).catch(() => undefined);
    }
  } catch (error) {
    broken = error as Error;
    throw error;
  } finally {
    // A connection whose state is unknown after a fault is closed rather than handed out again.
    client.off('error', lost);
    client.release(broken);
  }
}

export const POSTGRES_SCHEMA_VERSION = migrations.length;
