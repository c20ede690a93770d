import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { openDatabase } from '../db/open';
import { catchUpIdentities } from '../db/postgres/identities';
import type { SqlDatabase, SqlExecutor } from '../db/sql';
import { DATABASE_FILE } from '../db/sqlite/open-sqlite';
import { SCHEMA_VERSION } from '../db/sqlite/migrations';
import type { Settings } from '../settings';

/**
 * Every table, parents before the rows that refer to them. The running totals, the list's change
 * counts and the tyres recorded with each entry are copied as they stand rather than worked out
 * again by the triggers, which are off during the copy.
 */
const TABLES = [
  'users',
  'vehicle_types',
  'drivers',
  'vehicles',
  'tyres',
  'sessions',
  'entries',
  'photos',
  'entry_tyres',
  'entry_counts',
  'entry_list_changes',
  'verified_changes',
  'sign_in_attempts',
  'sign_in_devices',
  'change_record',
  'entry_quarter_counts',
  'entry_staff_blocks',
  'entry_reviews',
  'entry_review_history',
  'photo_checks',
  'photo_flags',
  'photo_check_progress',
] as const;

/** Rows per INSERT: well under PostgreSQL's limit of 65,535 parameters for the widest table. */
const BATCH_ROWS = 2000;

export interface MigrationSummary {
  rows: Record<string, number>;
}

/**
 * Copies the SQLite database of the data folder into the (empty) PostgreSQL database of
 * VMS_DATABASE_URL, in one transaction: all of it arrives or none. The SQLite file is only read,
 * and is left as it was; the photographs stay where they are. Each table's rows are counted on both
 * sides afterwards.
 */
export async function migrateToPostgres(settings: Settings, log: (line: string) => void = () => {}): Promise<MigrationSummary> {
  if (!settings.databaseUrl) {
    throw new Error('Set VMS_DATABASE_URL to the PostgreSQL database to fill (postgres://user:password@host/name).');
  }
  const file = path.join(settings.dataDir, DATABASE_FILE);
  if (!fs.existsSync(file))
    throw new Error(`There is no SQLite database in ${settings.dataDir} to move (is VMS_DATA_DIR set as the server has it?).`);

  // Read-only: the server must be stopped, but the file is not changed even if it is not.
  const source = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  let target: SqlDatabase | undefined;
  try {
    if ((source.pragma('user_version', { simple: true }) as number) !== SCHEMA_VERSION) {
      throw new Error(
        'The SQLite database is of an older version: start the server on it once (it upgrades itself), stop it, then move it.',
      );
    }
    target = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, databasePoolSize: 1 });
    if (target.engine !== 'postgres') throw new Error('VMS_DATABASE_URL does not name a PostgreSQL database.');
    const db = target;
    const rows: Record<string, number> = {};
    await db.transaction(
      async (tx) => {
        await refuseUnlessEmpty(tx);
        // What a new database starts with (the two special drivers, the change counts) comes from the copy.
        await tx.run('DELETE FROM entry_list_changes');
        await tx.run('DELETE FROM drivers');
        for (const table of TABLES) await tx.run(`ALTER TABLE ${table} DISABLE TRIGGER USER`);
        // The snapshot the copy reads from: one state of the SQLite file, whatever else happens.
        source.exec('BEGIN');
        try {
          for (const table of TABLES) {
            rows[table] = await copyTable(source, tx, table);
            log(`${table}: ${rows[table]} rows`);
          }
        } finally {
          source.exec('COMMIT');
        }
        for (const table of TABLES) await tx.run(`ALTER TABLE ${table} ENABLE TRIGGER USER`);
        await catchUpIdentities(tx);
        for (const table of TABLES) {
          const copied = (await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0;
          if (copied !== rows[table]) throw new Error(`${table}: ${rows[table]} rows read but ${copied} stored; nothing was moved.`);
        }
      },
      { write: true },
    );
    return { rows };
  } finally {
    source.close();
    await target?.close();
  }
}

async function refuseUnlessEmpty(tx: SqlExecutor): Promise<void> {
  const found = await tx.get<{ n: number }>(
    'SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM vehicles) + (SELECT COUNT(*) FROM entries) AS n',
  );
  if ((found?.n ?? 0) > 0) {
    throw new Error('The PostgreSQL database already holds users, vehicles or entries; give an empty database (nothing was changed).');
  }
}

async function copyTable(source: BetterSqlite3.Database, tx: SqlExecutor, table: string): Promise<number> {
  const columns = (source.pragma(`table_info(${table})`) as { name: string }[]).map((column) => column.name);
  const row = `(${columns.map(() => '?').join(', ')})`;
  const insert = (count: number) =>
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${Array.from({ length: count }, () => row).join(', ')}`;
  const full = insert(BATCH_ROWS);
  let batch: unknown[] = [];
  let inBatch = 0;
  let copied = 0;
  for (const values of source
    .prepare(`SELECT ${columns.join(', ')} FROM ${table}`)
    .raw()
    .iterate() as Iterable<unknown[]>) {
    batch.push(...values);
    if (++inBatch === BATCH_ROWS) {
      await tx.run(full, batch);
      copied += inBatch;
      batch = [];
      inBatch = 0;
    }
  }
  if (inBatch > 0) await tx.run(insert(inBatch), batch);
  return copied + inBatch;
}
