import fs from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE, openDatabase } from '../db/open';
import { PhotoFiles } from '../photos/photo-files';
import { backupDataFolder, restoreDataFolder } from './backup';

export async function backupCommand(dataDir: string, photosDir: string, backupDir: string | undefined): Promise<void> {
  if (!backupDir) throw new Error('Usage: backup <folder>');
  if (!fs.existsSync(path.join(dataDir, DATABASE_FILE))) {
    throw new Error(`There is no database in ${dataDir} to back up (is VMS_DATA_DIR set as the server has it?).`);
  }
  const db = openDatabase(dataDir);
  try {
    const summary = await backupDataFolder(db, dataDir, new PhotoFiles(photosDir), backupDir);
    console.log(`Backup written to ${path.resolve(backupDir)}: ${summary.entries} entries, ${summary.photos} photographs.`);
    if (summary.missing.length > 0) {
      throw new Error(
        `${summary.missing.length} photographs named by entries were already missing from ${photosDir} and are not in the backup (first: ${summary.missing[0]}).`,
      );
    }
  } finally {
    db.close();
  }
}

export async function restoreCommand(dataDir: string, photosDir: string, backupDir: string | undefined): Promise<void> {
  if (!backupDir) throw new Error('Usage: restore <backup folder>');
  const { entries, photos } = await restoreDataFolder(backupDir, dataDir, () => new PhotoFiles(photosDir));
  console.log(`Restored ${entries} entries and ${photos} photographs into ${dataDir}; start the server with VMS_DATA_DIR set to it.`);
}
