import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { ownerOnly } from '../util/owner-only';
import { SharedSync } from '../util/shared-sync';
import { SyncError, SyncThread } from '../util/sync-thread';
import { RandomHex } from './random-hex';
import {
  type LeftoverCount,
  PHOTO_FILE_NAME,
  type PendingFile,
  type PhotoStore,
  type ReferencedAmong,
  type StagedFile,
  type StoredPhoto,
  type SweepControl,
} from './photo-store';

// The last part of the path is never followed when it is a link: a link placed in the folder
// cannot hand out a file from elsewhere.
const OPEN_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW;
/** Folder entries read per call: a photo folder may hold millions. */
const LISTING = { bufferSize: 512 };
/** Photo files the leftover sweep looks at between two pauses (and asks the database about at once). */
const LEFTOVER_BATCH = 500;
const NO_CONTROL: SweepControl = { pause: async () => {}, stopped: () => false };

/**
 * The photographs as files in one folder (a local one, or a mount several servers share), at its
 * top level. A photo thread writes a submission's files straight under their final names: random,
 * and named by no entry until the entry commits after they are synced, so a file cut short by a
 * crash is never handed out and the leftover sweep removes it. Files given whole (`stage`) are
 * written in `tmp/` and moved into place once complete and synced.
 */
export class PhotoFiles implements PhotoStore {
  readonly dir: string;
  readonly tmpDir: string;
  /** Submissions placing their files at the same moment share one sync of the folder. */
  private readonly folderSync: SharedSync;
  private readonly randomHex = new RandomHex();

  constructor(dir: string) {
    this.dir = path.resolve(dir);
    this.tmpDir = path.join(this.dir, 'tmp');
    this.folderSync = new SharedSync(syncDirectory.bind(undefined, new SyncThread(), this.dir));
    // Readable by the server's user only, also in a folder made before this rule.
    fs.mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
    ownerOnly(this.dir, 0o700);
    ownerOnly(this.tmpDir, 0o700);
  }

  newFileName(): string {
    const day = new Date().toISOString().slice(0, 10).replaceAll('-', '');
    return `${day}-${this.randomHex.next(12)}.jpg`;
  }

  private pathOf(fileName: string): string {
    return path.join(this.dir, fileName);
  }

  /** For a photo thread, which writes and syncs the file with `writeFileNow` or `writeFileOnFileThreads`. */
  reserveFile(): { fileName: string; path: string } {
    const fileName = this.newFileName();
    return { fileName, path: this.pathOf(fileName) };
  }

  private stagingPath(fileName: string): string {
    return path.join(this.tmpDir, `${fileName}.part`);
  }

  async stage(bytes: Uint8Array, fileName = this.newFileName()): Promise<StagedFile> {
    const staging = this.stagingPath(fileName);
    try {
      await writeSynced(staging, bytes);
    } catch (error) {
      await fsp.rm(staging, { force: true });
      throw error;
    }
    return { fileName, staging };
  }

  async place(files: readonly PendingFile[]): Promise<void> {
    const placed: string[] = [];
    try {
      throwFirstFailure(
        await Promise.allSettled(
          files.map(async (file) => {
            if ('staging' in file) await fsp.rename(file.staging, this.pathOf(file.fileName));
            placed.push(file.fileName);
          }),
        ),
      );
      await this.folderSync.request();
    } catch (error) {
      await this.discard(files);
      await this.removeAll(placed);
      throw error;
    }
  }

  async discard(files: readonly PendingFile[]): Promise<void> {
    await Promise.all(files.map((file) => fsp.rm('staging' in file ? file.staging : this.pathOf(file.fileName), { force: true })));
  }

  async writeAll(files: ReadonlyArray<{ fileName: string; bytes: Buffer }>): Promise<void> {
    const results = await Promise.allSettled(files.map((file) => this.stage(file.bytes, file.fileName)));
    const staged = results.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    if (staged.length < results.length) {
      await this.discard(staged);
      throwFirstFailure(results);
    }
    await this.place(staged);
  }

  async removeAll(fileNames: readonly string[]): Promise<void> {
    await Promise.all(fileNames.map((fileName) => fsp.rm(this.pathOf(fileName), { force: true })));
  }

  async open(fileName: string): Promise<StoredPhoto | undefined> {
    if (!PHOTO_FILE_NAME.test(fileName)) return undefined;
    let file: fsp.FileHandle;
    try {
      file = await fsp.open(this.pathOf(fileName), OPEN_FLAGS);
    } catch {
      return undefined;
    }
    const stat = await file.stat().catch(() => undefined);
    if (!stat?.isFile()) {
      await file.close();
      return undefined;
    }
    return {
      size: stat.size,
      modified: stat.mtime,
      read: async () => {
        try {
          return await file.readFile();
        } finally {
          await file.close();
        }
      },
      stream: () => file.createReadStream(),
      close: () => file.close(),
    };
  }

  /**
   * Ages are the files' modification times (a file keeps its time when it is renamed into
   * place; one a photo thread writes has the time of its writing), against this machine's clock.
   */
  async removeLeftovers(referenced: ReferencedAmong, minAgeMs: number, control: SweepControl = NO_CONTROL): Promise<LeftoverCount> {
    const before = Date.now() - minAgeMs;
    const olderThanLimit = async (file: string) => {
      const stat = await fsp.lstat(file).catch(() => undefined);
      return stat !== undefined && stat.mtimeMs < before;
    };
    let partial = 0;
    let orphaned = 0;
    let seen = 0;
    for await (const entry of await fsp.opendir(this.tmpDir, LISTING)) {
      if (control.stopped()) return { partial, orphaned };
      const file = path.join(this.tmpDir, entry.name);
      if (++seen % LEFTOVER_BATCH === 0) await control.pause();
      if (!(await olderThanLimit(file))) continue;
      await fsp.rm(file, { force: true, recursive: true });
      partial++;
    }
    // The database is asked about a batch of names at once, and the sweep steps aside between
    // batches: a folder of a million photographs must not cost a query each nor hold up requests.
    const sweepBatch = async (names: string[]) => {
      if (control.stopped()) return;
      const claimed = await referenced(names);
      for (const name of names) {
        if (claimed.has(name) || control.stopped()) continue;
        const file = this.pathOf(name);
        if (!(await olderThanLimit(file))) continue;
        await fsp.rm(file, { force: true });
        orphaned++;
      }
      await control.pause();
    };
    let batch: string[] = [];
    for await (const entry of await fsp.opendir(this.dir, LISTING)) {
      if (control.stopped()) break;
      if (!entry.isFile() || !PHOTO_FILE_NAME.test(entry.name)) continue;
      batch.push(entry.name);
      if (batch.length < LEFTOVER_BATCH) continue;
      await sweepBatch(batch);
      batch = [];
    }
    if (batch.length > 0 && !control.stopped()) await sweepBatch(batch);
    return { partial, orphaned };
  }

  /**
   * Writes and removes a small file where photographs are first written. Not synced: the health
   * address is open to anyone, and a disk sync per call would be theirs to command.
   */
  async probe(): Promise<void> {
    await fsp.access(this.dir, fs.constants.W_OK);
    const probe = path.join(this.tmpDir, `health-${randomBytes(6).toString('hex')}.part`);
    const handle = await fsp.open(probe, 'wx');
    try {
      await handle.writeFile('ok');
    } finally {
      await handle.close();
      await fsp.rm(probe, { force: true });
    }
  }
}

function throwFirstFailure(results: ReadonlyArray<PromiseSettledResult<unknown>>): void {
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
}

async function writeSynced(filePath: string, bytes: Uint8Array): Promise<void> {
  const handle = await fsp.open(filePath, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * A photograph's writing for a thread of its own (a photo decoder thread), where waiting on the
 * disk holds up no one: written, synced, and removed again on failure.
 */
export function writeFileNow(filePath: string, bytes: Uint8Array): void {
  let fd: number | undefined;
  try {
    fd = writeUnsynced(filePath, bytes);
    fs.fsyncSync(fd);
  } catch (error) {
    if (fd !== undefined) fs.closeSync(fd);
    fd = undefined;
    fs.rmSync(filePath, { force: true });
    throw error;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * `writeFileNow` with all of its file work (opening, writing, syncing) on the process's file
 * threads, many files at once as the disk and the processors take them: the calling thread only
 * hands it over and goes on with other work. `bytes` must stay as they are until `written` is
 * called (once, before the sync, also when the writing failed).
 */
export async function writeFileOnFileThreads(filePath: string, bytes: Uint8Array, written: () => void): Promise<void> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(filePath, 'wx', 0o600);
  } catch (error) {
    written();
    throw error;
  }
  try {
    try {
      for (let done = 0; done < bytes.length;) done += (await handle.write(bytes, done)).bytesWritten;
    } finally {
      written();
    }
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fsp.rm(filePath, { force: true });
    throw error;
  }
  try {
    await handle.close();
  } catch (error) {
    await fsp.rm(filePath, { force: true });
    throw error;
  }
}

/** Opened (new, owner only) and written whole; the caller syncs and closes it. */
function writeUnsynced(filePath: string, bytes: Uint8Array): number {
  const fd = fs.openSync(filePath, 'wx', 0o600);
  try {
    for (let written = 0; written < bytes.length;) written += fs.writeSync(fd, bytes, written);
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  return fd;
}

/** On a thread of its own, not behind the photographs' syncs on the file threads. */
async function syncDirectory(thread: SyncThread, dir: string): Promise<void> {
  try {
    await thread.sync(dir);
  } catch (error) {
    // Some file systems refuse to sync a directory; the rename is still atomic there.
    if (!(error instanceof SyncError && error.opened)) throw error;
  }
}
