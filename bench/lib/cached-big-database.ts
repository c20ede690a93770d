import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { hashPassword } from '../../server/src/auth/passwords';
import { migrate, SCHEMA_VERSION } from '../../server/src/db/sqlite/migrations';
import { DATABASE_FILE } from '../../server/src/db/open';
import { type BigDatabase, buildBigDatabase } from './big-database';

const CACHE_ROOT = path.join(os.tmpdir(), 'vms-bench-databases');

/** The folder's name under the cache: the schema version, the number of entries and the filler's own source. */
function cacheName(entries: number, schema: number, filler: string): string {
  return `entries${entries}-schema${schema}-fill${filler}`;
}

/**
 * A big database kept between runs in the temp folder (10M entries take minutes to fill), under a
 * name made of the schema version, the number of entries and the filler's own source, so that a
 * change of the filler fills a new one; the outdated ones of that size are removed. One filled by
 * the same filler under an older schema is brought up to date by the server's own migrations, as
 * an operator's database is (minutes less than filling it again). On reuse the demo user gets
 * this run's password and the sessions of earlier runs are removed.
 */
export async function cachedBigDatabase(
  entries: number,
  demoPassword: string,
  log: (message: string) => void,
): Promise<{ dataDir: string; database: BigDatabase; reused: boolean }> {
  const filler = createHash('sha256')
    .update(readFileSync(path.join(import.meta.dirname, 'big-database.ts')))
    .digest('hex')
    .slice(0, 10);
  const prefix = `entries${entries}-`;
  const name = cacheName(entries, SCHEMA_VERSION, filler);
  const folder = path.join(CACHE_ROOT, name);
  const dataDir = path.join(folder, 'data');
  const facts = path.join(folder, 'facts.json');
  mkdirSync(CACHE_ROOT, { recursive: true });
  if (!existsSync(facts)) {
    const older = Array.from({ length: SCHEMA_VERSION - 1 }, (_, index) => SCHEMA_VERSION - 1 - index).find((schema) =>
      existsSync(path.join(CACHE_ROOT, cacheName(entries, schema, filler), 'facts.json')),
    );
    if (older !== undefined) {
      const started = Date.now();
      rmSync(folder, { recursive: true, force: true });
      renameSync(path.join(CACHE_ROOT, cacheName(entries, older, filler)), folder);
      const db = new BetterSqlite3(path.join(dataDir, DATABASE_FILE));
      try {
        migrate(db);
      } finally {
        db.close();
      }
      log(`${entries} entries: the kept database of schema ${older} brought up to ${SCHEMA_VERSION} in ${Date.now() - started} ms`);
    }
  }
  for (const other of readdirSync(CACHE_ROOT)) {
    if (other.startsWith(prefix) && other !== name) rmSync(path.join(CACHE_ROOT, other), { recursive: true, force: true });
  }

  if (existsSync(facts)) {
    const db = new BetterSqlite3(path.join(dataDir, DATABASE_FILE));
    try {
      db.prepare("UPDATE users SET password_hash = ? WHERE username = 'demo'").run(await hashPassword(demoPassword));
      db.exec('DELETE FROM sessions');
    } finally {
      db.close();
    }
    return { dataDir, database: JSON.parse(readFileSync(facts, 'utf8')) as BigDatabase, reused: true };
  }
  rmSync(folder, { recursive: true, force: true });
  log(`filling a database with ${entries} entries into ${folder} (kept for later runs)...`);
  const database = await buildBigDatabase(dataDir, entries, demoPassword);
  writeFileSync(facts, JSON.stringify(database));
  return { dataDir, database, reused: false };
}
