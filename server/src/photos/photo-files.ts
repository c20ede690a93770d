import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { ownerOnly } from '../util/owner-only';

/** Names the server gives to stored photographs; nothing else is ever served from the folder. */
export const PHOTO_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,80}\.jpg$/;

/** A photograph written and synced under its temporary name, waiting for its entry. */
export interface StagedFile {
  fileName: string;
  tmpPath: string;
}

/**
 * The photographs folder: finished files sit at its top level, files being written live in
 * `tmp/` until they are complete and synced, so a crash never leaves half a picture behind.
 */
export class PhotoFiles {
  readonly dir: string;
  readonly tmpDir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'photos');
    this.tmpDir = path.join(this.dir, 'tmp');
    // Readable by the server's user only, also in a folder made before this rule.
    fs.mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
    ownerOnly(this.dir, 0o700);
    ownerOnly(this.tmpDir, 0o700);
  }

  newFileName(): string {
    const day = new Date().toISOString().slice(0, 10).replaceAll('-', '');
    return `${day}-${randomBytes(12).toString('hex')}.jpg`;
  }

  pathOf(fileName: string): string {
    return path.join(this.dir, fileName);
  }

  /** Where a photograph is written before it is complete (see `stage`). */
  stagingPath(fileName: string): string {
    return path.join(this.tmpDir, `${fileName}.part`);
  }

  /** Writes a photograph to the unfinished folder, fully synced; on failure nothing is left. */
  async stage(bytes: Buffer, fileName = this.newFileName()): Promise<StagedFile> {
    const tmpPath = this.stagingPath(fileName);
    try {
      await writeSynced(tmpPath, bytes);
    } catch (error) {
      await fsp.rm(tmpPath, { force: true });
      throw error;
    }
    return { fileName, tmpPath };
  }

  /** Gives staged photographs their final names, all or none. */
  async place(staged: readonly StagedFile[]): Promise<void> {
    const placed: string[] = [];
    try {
      throwFirstFailure(
        await Promise.allSettled(
          staged.map(async (file) => {
            await fsp.rename(file.tmpPath, this.pathOf(file.fileName));
            placed.push(file.fileName);
          }),
        ),
      );
      await syncDirectory(this.dir);
    } catch (error) {
      await this.discard(staged);
      await this.removeAll(placed);
      throw error;
    }
  }

  async discard(staged: readonly StagedFile[]): Promise<void> {
    await Promise.all(staged.map((file) => fsp.rm(file.tmpPath, { force: true })));
  }

  /** Writes every photograph to its final name, fully synced; on failure nothing is left. */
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

  /**
   * Start-up clean-up after a crash: drops unfinished files and finished files that no entry
   * took (the process died between writing them and committing the entry).
   */
  async removeLeftovers(isReferenced: (fileName: string) => Promise<boolean>): Promise<{ partial: number; orphaned: number }> {
    let partial = 0;
    let orphaned = 0;
    for (const name of fs.readdirSync(this.tmpDir)) {
      fs.rmSync(path.join(this.tmpDir, name), { force: true, recursive: true });
      partial++;
    }
    for (const entry of fs.readdirSync(this.dir, { withFileTypes: true })) {
      if (!entry.isFile() || !PHOTO_FILE_NAME.test(entry.name) || (await isReferenced(entry.name))) continue;
      fs.rmSync(path.join(this.dir, entry.name), { force: true });
      orphaned++;
    }
    return { partial, orphaned };
  }
}

function throwFirstFailure(results: ReadonlyArray<PromiseSettledResult<unknown>>): void {
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
}

async function writeSynced(filePath: string, bytes: Buffer): Promise<void> {
  const handle = await fsp.open(filePath, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * `stage`'s writing for a thread of its own (a photo decoder thread), where waiting on the disk
 * holds up no one: written, synced, and removed again on failure.
 */
export function writeStagedFileNow(tmpPath: string, bytes: Uint8Array): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmpPath, 'wx', 0o600);
    for (let written = 0; written < bytes.length;) written += fs.writeSync(fd, bytes, written);
    fs.fsyncSync(fd);
  } catch (error) {
    if (fd !== undefined) fs.closeSync(fd);
    fd = undefined;
    fs.rmSync(tmpPath, { force: true });
    throw error;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } catch {
    // Some file systems refuse to sync a directory; the rename is still atomic there.
  } finally {
    await handle.close();
  }
}
