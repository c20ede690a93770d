import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { DATABASE_FILE } from '../../server/src/db/open';
import { connectionConfig } from '../../server/src/db/postgres/connection-config';

/** A big database kept between runs: the SQLite folder, or its PostgreSQL copy. */
export type KeptDatabase = { dataDir: string } | { url: string };

async function onDatabase<T>(
  where: KeptDatabase,
  sqlite: (db: BetterSqlite3.Database) => T,
  postgres: (client: pg.Client) => Promise<T>,
): Promise<T> {
  if ('dataDir' in where) {
    const db = new BetterSqlite3(path.join(where.dataDir, DATABASE_FILE));
    try {
      return sqlite(db);
    } finally {
      db.close();
    }
  }
  const client = new pg.Client(connectionConfig(where.url));
  await client.connect();
  try {
    return await postgres(client);
  } finally {
    await client.end();
  }
}

/** The newest entry's id before a run stores entries of its own. */
export function newestEntryId(where: KeptDatabase): Promise<number> {
  return onDatabase(
    where,
    (db) => Number(db.prepare('SELECT COALESCE(MAX(id), 0) FROM entries').pluck().get()),
    async (client) => Number((await client.query<{ n: string }>('SELECT COALESCE(MAX(id), 0) AS n FROM entries')).rows[0]?.n ?? 0),
  );
}

/**
 * Removes the entries a run stored, so the kept database holds what it was filled with for the
 * next run (its photo files, no longer named by any entry, are removed by the server's own
 * clean-up of leftovers when it next starts).
 */
export function removeEntriesAfter(where: KeptDatabase, id: number): Promise<void> {
  return onDatabase(
    where,
    (db) => {
      db.transaction(() => {
        db.prepare('DELETE FROM photos WHERE entry_id > ?').run(id);
        db.prepare('DELETE FROM entries WHERE id > ?').run(id);
      })();
    },
    async (client) => {
      await client.query('BEGIN');
      await client.query('DELETE FROM photos WHERE entry_id > $1', [id]);
      await client.query('DELETE FROM entries WHERE id > $1', [id]);
      await client.query('COMMIT');
    },
  );
}
