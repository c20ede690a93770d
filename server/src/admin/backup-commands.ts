import fs from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE, openDatabase } from '../db/open';
import { SqliteDatabase } from '../db/sqlite/sqlite-database';
import { PhotoFiles } from '../photos/photo-files';
import { photosFolder, type Settings } from '../settings';
import { backupDataFolder, restoreDataFolder } from './backup';

const POSTGRES_BACKUP =
  'The data is kept in PostgreSQL (VMS_DATABASE_URL is set): back up the database with pg_dump and the photo folder with a file copy, as server/README.md describes.';

export async function backupCommand(settings: Settings, backupDir: string | undefined): Promise<void> {
  if (!backupDir) throw new Error('Usage: backup <folder>');
  if (settings.databaseUrl) throw new Error(POSTGRES_BACKUP);
  const { dataDir } = settings;
  if (!fs.existsSync(path.join(dataDir, DATABASE_FILE))) {
    throw new Error(`There is no database in ${dataDir} to back up (is VMS_DATA_DIR set as the server has it?).`);
  }
  const db = await openDatabase(settings);
  try {
    if (!(db instanceof SqliteDatabase)) throw new Error(POSTGRES_BACKUP);
    const summary = await backupDataFolder(db.connection, dataDir, new PhotoFiles(photosFolder(settings)), backupDir);
    console.log(`Backup written to ${path.resolve(backupDir)}: ${summary.entries} entries, ${summary.photos} photographs.`);
    if (summary.missing.length > 0) {
      throw new Error(
        `${summary.missing.length} photographs named by entries were already missing from ${photosFolder(settings)} and are not in the backup (first: ${summary.missing[0]}).`,
      );
    }
  } finally {
    await db.close();
  }
}

export async function restoreCommand(settings: Settings, backupDir: string | undefined): Promise<void> {
  if (!backupDir) throw new Error('Usage: restore <backup folder>');
  if (settings.databaseUrl) {
    throw new Error(POSTGRES_BACKUP.replace('back up the database with pg_dump', 'restore the database with pg_restore'));
  }
  const { dataDir } = settings;
  const { entries, photos } = await restoreDataFolder(backupDir, dataDir, () => new PhotoFiles(photosFolder(settings)));
  console.log(`Restored ${entries} entries and ${photos} photographs into ${dataDir}; start the server with VMS_DATA_DIR set to it.`);
}
