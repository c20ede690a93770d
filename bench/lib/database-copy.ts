import { mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { DATABASE_FILE } from '../../server/src/db/open';

/** Pages copied per step: the whole database in a few steps. */
const PAGES_PER_STEP = 1 << 16;

/**
 * A data folder holding a copy of another's SQLite database, page for page (SQLite's online
 * backup, consistent while the other's server runs), and nothing else: the photographs stay
 * behind. Returns how long the copy took (s).
 */
export async function copyDatabaseFolder(fromDataDir: string, toDataDir: string): Promise<number> {
  const started = performance.now();
  mkdirSync(toDataDir, { recursive: true });
  const source = new BetterSqlite3(path.join(fromDataDir, DATABASE_FILE), { readonly: true });
  try {
    await source.backup(path.join(toDataDir, DATABASE_FILE), { progress: () => PAGES_PER_STEP });
  } finally {
    source.close();
  }
  return (performance.now() - started) / 1000;
}
