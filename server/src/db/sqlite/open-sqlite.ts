import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { ownerOnly } from '../../util/owner-only';
import { migrate } from './migrations';
import { SqliteDatabase } from './sqlite-database';

export const DATABASE_FILE = 'vms.sqlite';

/** Opens (creating when needed) the database in the data folder and brings its schema up to date. */
export function openSqlite(dataDir: string, otherWritersMs?: number): SqliteDatabase {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DATABASE_FILE);
  // Readable by the server's user only; SQLite gives its -wal and -shm files the same mode.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  ownerOnly(file, 0o600);
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  // FULL: an entry the worker was told is saved survives a power cut, not just a crash.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // The triggers that keep the entry totals make every insert keep a statement journal: in memory.
  db.pragma('temp_store = MEMORY');
  migrate(db);
  return new SqliteDatabase(db, { otherWritersMs });
}
