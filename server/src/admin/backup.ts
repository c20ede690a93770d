import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { DATABASE_FILE } from '../db/open';
import type { PhotoStore } from '../photos/photo-store';
import { ownerOnly } from '../util/owner-only';
import { photoProblems, readManifest, writeManifest } from './backup-manifest';

const UPDATE_DESCRIPTOR = 'app-update.xml';

export interface BackupSummary {
  entries: number;
  photos: number;
  /** Photographs the copied entries name that were not in the photo store. */
  missing: string[];
}

/**
 * Copies the database with SQLite's online backup (a consistent state, while the server goes on
 * writing), then every photograph the copied entries name, then the update descriptor. The
 * database lands last under its own name, so a folder holding it is a finished backup.
 */
export async function backupDataFolder(db: Database, dataDir: string, photos: PhotoStore, backupDir: string): Promise<BackupSummary> {
  const target = path.resolve(backupDir);
  if (fs.existsSync(target) && fs.readdirSync(target).length > 0) {
    throw new Error(`The backup folder ${target} is not empty; give a new or empty folder.`);
  }
  // A backup holds every password hash and session digest: readable by its owner only, as the
  // data folder is.
  fs.mkdirSync(path.join(target, 'photos'), { recursive: true, mode: 0o700 });
  ownerOnly(target, 0o700);
  ownerOnly(path.join(target, 'photos'), 0o700);
  const copyPart = path.join(target, `${DATABASE_FILE}.part`);
  // SQLite keeps the mode of a file that is there (and gives it to its journal).
  fs.closeSync(fs.openSync(copyPart, 'w', 0o600));
  ownerOnly(copyPart, 0o600);
  // All remaining pages in the second step: a writer between steps would make SQLite start again.
  await db.backup(copyPart, { progress: ({ remainingPages }) => Math.max(remainingPages, 1) });

  const copy = new BetterSqlite3(copyPart);
  let summary: BackupSummary;
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`The copied database failed its check (${String(check)}); nothing was backed up.`);
    const names = copy.prepare<[], string>('SELECT DISTINCT file_name FROM photos ORDER BY file_name').pluck().all();
    const entries = copy.prepare<[], number>('SELECT COUNT(*) FROM entries').pluck().get() ?? 0;
    const missing: string[] = [];
    const digests = await copyPhotos(photos, names, target, missing);
    summary = { entries, photos: names.length - missing.length, missing };
    writeManifest(target, { engine: 'sqlite', entries, photos: summary.photos }, digests);
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  const descriptor = path.join(dataDir, UPDATE_DESCRIPTOR);
  if (fs.existsSync(descriptor)) copySynced(descriptor, path.join(target, UPDATE_DESCRIPTOR));
  syncFile(copyPart);
  fs.renameSync(copyPart, path.join(target, DATABASE_FILE));
  syncFile(target);
  return summary;
}

/**
 * Copies the named photographs from the store into `photos/` of a backup folder, noting the ones
 * the store lacks; resolves to each copied one's SHA-256 digest, taken from the bytes written.
 */
export async function copyPhotos(
  photos: PhotoStore,
  names: readonly string[],
  target: string,
  missing: string[],
): Promise<Map<string, string>> {
  const digests = new Map<string, string>();
  for (const name of names) {
    const photo = await photos.open(name);
    if (!photo) {
      missing.push(name);
      continue;
    }
    const hash = createHash('sha256');
    const source = photo.stream();
    source.on('data', (chunk: Buffer) => hash.update(chunk));
    await writeSynced(source, path.join(target, 'photos', path.basename(name)));
    digests.set(path.basename(name), hash.digest('hex'));
  }
  return digests;
}

/** Checks a finished SQLite backup: its database, its counts, and every photograph against its digest. */
export function verifySqliteBackup(backupDir: string): { entries: number; photos: number; problems: string[] } {
  const source = path.resolve(backupDir);
  const copy = new BetterSqlite3(path.join(source, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    const problems: string[] = [];
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') problems.push(`Its database failed SQLite's check (${String(check)}).`);
    const names = copy.prepare<[], string>('SELECT DISTINCT file_name FROM photos ORDER BY file_name').pluck().all();
    const entries = copy.prepare<[], number>('SELECT COUNT(*) FROM entries').pluck().get() ?? 0;
    const manifest = readManifest(source);
    if (manifest && (manifest.entries !== entries || manifest.photos !== names.length)) {
      problems.push(
        `It was written with ${manifest.entries} entries and ${manifest.photos} photographs; its database now names ${entries} and ${names.length}.`,
      );
    }
    problems.push(...photoProblems(source, names));
    return { entries, photos: names.length, problems };
  } finally {
    copy.close();
  }
}

/**
 * Fills a data folder that has no database yet from a backup, photographs first (into the photo
 * store `openPhotos` gives, once the backup has been checked) and the database last.
 */
export async function restoreDataFolder(
  backupDir: string,
  dataDir: string,
  openPhotos: () => PhotoStore,
): Promise<{ entries: number; photos: number }> {
  const source = path.resolve(backupDir);
  const backupDb = path.join(source, DATABASE_FILE);
  if (!fs.existsSync(backupDb)) {
    throw new Error(`${source} is not a finished backup: it holds no ${DATABASE_FILE}.`);
  }
  if (fs.existsSync(path.join(dataDir, DATABASE_FILE))) {
    throw new Error(
      `The data folder ${dataDir} already holds a database; restore into a new folder (restore <backup> --into <new folder>) or move that one away first.`,
    );
  }
  const copy = new BetterSqlite3(backupDb, { readonly: true, fileMustExist: true });
  let names: string[];
  let entries: number;
  try {
    names = copy.prepare<[], string>('SELECT DISTINCT file_name FROM photos ORDER BY file_name').pluck().all();
    entries = copy.prepare<[], number>('SELECT COUNT(*) FROM entries').pluck().get() ?? 0;
  } finally {
    copy.close();
  }
  const problems = photoProblems(source, names);
  if (problems.length > 0) throw new Error(`The backup is not whole: ${problems.join(' ')} Nothing was restored.`);

  const photos = openPhotos();
  for (let start = 0; start < names.length; start += RESTORE_BATCH) {
    const batch = names.slice(start, start + RESTORE_BATCH);
    await photos.writeAll(
      batch.map((name) => ({ fileName: path.basename(name), bytes: fs.readFileSync(path.join(source, 'photos', path.basename(name))) })),
    );
  }
  // The photographs may live elsewhere, so the data folder may not be there yet.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  ownerOnly(dataDir, 0o700);
  const descriptor = path.join(source, UPDATE_DESCRIPTOR);
  if (fs.existsSync(descriptor)) copySynced(descriptor, path.join(dataDir, UPDATE_DESCRIPTOR));
  const part = path.join(dataDir, `${DATABASE_FILE}.part`);
  copySynced(backupDb, part);
  fs.renameSync(part, path.join(dataDir, DATABASE_FILE));
  syncFile(dataDir);
  return { entries, photos: names.length };
}

/** Photographs written to the store at once in a restore: a few megabytes in memory. */
const RESTORE_BATCH = 16;

export async function writeSynced(from: NodeJS.ReadableStream, to: string): Promise<void> {
  await pipeline(from, fs.createWriteStream(to, { mode: 0o600 }));
  syncFile(to);
}

export function copySynced(from: string, to: string): void {
  fs.copyFileSync(from, to);
  ownerOnly(to, 0o600);
  syncFile(to);
}

export function syncFile(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse to sync a directory; the copy is there all the same.
  } finally {
    fs.closeSync(fd);
  }
}
