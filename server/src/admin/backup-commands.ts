/*
 * Carries out the backup and restore commands for both database engines: it reads the arguments,
 * settles which engine applies, and leaves the copying to the SQLite or PostgreSQL routines. For a
 * backup the engine follows from whether a database URL is set, while for a check or a restore it
 * follows from what the backup folder holds. Failures are thrown as sentences for the operator,
 * and success is printed only after the work has ended.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE, openDatabase } from '../db/open';
import { SqliteDatabase } from '../db/sqlite/sqlite-database';
import { PhotoFiles } from '../photos/photo-files';
import { photosFolder, type Settings } from '../settings';
import { backupDataFolder, restoreDataFolder, verifySqliteBackup } from './backup';
import { readManifest } from './backup-manifest';
import { parseOptions } from './options';
import { backupPostgres, DUMP_FILE, restorePostgres, verifyPostgresBackup } from './postgres-backup';

/** backup <folder> [--verify]: a new backup, then (with --verify) its check; --verify on a finished backup checks it alone. */
export async function backupCommand(settings: Settings, args: string[]): Promise<void> {
  const { values, positionals } = parseOptions(args, { verify: { type: 'boolean' } });
  const [backupDir] = positionals;
  if (!backupDir || positionals.length > 1) throw new Error('Usage: backup <folder> [--verify]');
  // Either engine's database file marks a finished backup, so this must be read before
  // `writeBackup` puts one there.
  const finished = [DATABASE_FILE, DUMP_FILE].some((name) => fs.existsSync(path.join(backupDir, name)));
  // With --verify on a finished backup nothing is written. Without --verify a finished folder
  // still goes to `writeBackup`, where the SQLite path refuses it because it is not empty.
  if (!(values.verify && finished)) await writeBackup(settings, backupDir);
  if (values.verify) await verifyBackup(backupDir);
}

async function writeBackup(settings: Settings, backupDir: string): Promise<void> {
  const { dataDir } = settings;
  // Applies to SQLite only: a wrong data folder is refused here, before `openDatabase` is called
  // on it.
  if (!settings.databaseUrl && !fs.existsSync(path.join(dataDir, DATABASE_FILE))) {
    throw new Error(`There is no database in ${dataDir} to back up (is VMS_DATA_DIR set as the server has it?).`);
  }
  const photos = new PhotoFiles(photosFolder(settings));
  let summary;
  if (settings.databaseUrl) {
    summary = await backupPostgres(settings.databaseUrl, dataDir, photos, backupDir);
  } else {
    const db = await openDatabase(settings);
    try {
      // SQLite's online backup works on the raw connection, which the cast reaches. It relies on
      // `openDatabase` giving a `SqliteDatabase` when no database URL is set.
      summary = await backupDataFolder((db as SqliteDatabase).connection, dataDir, photos, backupDir);
    } finally {
      await db.close();
    }
  }
  console.log(`Backup written to ${path.resolve(backupDir)}: ${summary.entries} entries, ${summary.photos} photographs.`);
  // The backup is already complete at this point and stays on disk. Throwing makes the command
  // fail so the gap is noticed, and it also skips a --verify asked for in the same run.
  if (summary.missing.length > 0) {
    throw new Error(
      `${summary.missing.length} photographs named by entries were already missing from ${photosFolder(settings)} and are not in the backup (first: ${summary.missing[0]}).`,
    );
  }
}

async function verifyBackup(backupDir: string): Promise<void> {
  const source = path.resolve(backupDir);
  // The manifest names the engine, but a folder may have no manifest; then the presence of the
  // dump file decides.
  const postgres = readManifest(source)?.engine === 'postgresql' || fs.existsSync(path.join(source, DUMP_FILE));
  if (!postgres && !fs.existsSync(path.join(source, DATABASE_FILE)))
    throw new Error(`${source} is not a finished backup: it holds no ${DATABASE_FILE} or ${DUMP_FILE}.`);
  const { entries, photos, problems } = postgres ? await verifyPostgresBackup(source) : verifySqliteBackup(source);
  // The check gathers its problems into a list, so one run reports them together instead of
  // stopping at the first.
  if (problems.length > 0) throw new Error(`The backup in ${source} is not whole: ${problems.join(' ')}`);
  console.log(`Backup ${source} checked: ${entries} entries, ${photos} photographs, each matching its digest.`);
}

/** restore <backup folder> [--into <folder>]: fills a data folder that has no database yet (or, on PostgreSQL, an empty database). */
export async function restoreCommand(settings: Settings, args: string[]): Promise<void> {
  const { values, positionals } = parseOptions(args, { into: { type: 'string' } });
  const [backupDir] = positionals;
  if (!backupDir || positionals.length > 1) throw new Error('Usage: restore <backup folder> [--into <data folder>]');
  const dataDir = typeof values.into === 'string' ? path.resolve(values.into) : settings.dataDir;
  // A configured photo folder wins over --into: the database then goes to the folder given, the
  // photographs to the configured one. It is a function so that no store is opened until the
  // restore asks for it.
  const photos = () => new PhotoFiles(settings.photosDir ?? path.join(dataDir, 'photos'));
  const isPostgresBackup = fs.existsSync(path.join(backupDir, DUMP_FILE));
  if (!isPostgresBackup && !fs.existsSync(path.join(backupDir, DATABASE_FILE))) {
    throw new Error(`${path.resolve(backupDir)} is not a finished backup: it holds no ${DATABASE_FILE} or ${DUMP_FILE}.`);
  }
  // The backup's engine must match the target's. A dump with no database URL compares true with
  // false and is refused, as is a SQLite backup with a URL set; either way nothing has been
  // written yet.
  if (isPostgresBackup !== Boolean(settings.databaseUrl)) {
    throw new Error(
      isPostgresBackup
        ? 'This is a backup of a PostgreSQL database: set VMS_DATABASE_URL to the new, empty database to restore it into.'
        : 'This is a backup of a SQLite data folder, and VMS_DATABASE_URL is set: restore it without VMS_DATABASE_URL, then move it with migrate-to-postgres.',
    );
  }
  const { entries, photos: count } = settings.databaseUrl
    ? await restorePostgres(backupDir, settings.databaseUrl, dataDir, photos)
    : await restoreDataFolder(backupDir, dataDir, photos);
  console.log(
    `Restored ${entries} entries and ${count} photographs into ${settings.databaseUrl ? 'the database of VMS_DATABASE_URL and ' : ''}${dataDir}; start the server with VMS_DATA_DIR set to it.`,
  );
}
