import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/** Names the server gives to stored photographs; nothing else is ever served from the folder. */
export const PHOTO_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,80}\.jpg$/;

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
    fs.mkdirSync(this.tmpDir, { recursive: true });
  }

  newFileName(): string {
    const day = new Date().toISOString().slice(0, 10).replaceAll('-', '');
    return `${day}-${randomBytes(12).toString('hex')}.jpg`;
  }

  pathOf(fileName: string): string {
    return path.join(this.dir, fileName);
  }

  /** Writes every photograph to its final name, fully synced; on failure nothing is left. */
  async writeAll(files: ReadonlyArray<{ fileName: string; bytes: Buffer }>): Promise<void> {
    const tmpPaths = files.map((file) => path.join(this.tmpDir, `${file.fileName}.part`));
    const placed: string[] = [];
    try {
      await Promise.all(files.map((file, index) => writeSynced(tmpPaths[index] as string, file.bytes)));
      for (const [index, file] of files.entries()) {
        await fsp.rename(tmpPaths[index] as string, this.pathOf(file.fileName));
        placed.push(file.fileName);
      }
      await syncDirectory(this.dir);
    } catch (error) {
      await Promise.all(tmpPaths.map((tmpPath) => fsp.rm(tmpPath, { force: true })));
      await this.removeAll(placed);
      throw error;
    }
  }

  async removeAll(fileNames: readonly string[]): Promise<void> {
    await Promise.all(fileNames.map((fileName) => fsp.rm(this.pathOf(fileName), { force: true })));
  }

  /**
   * Start-up clean-up after a crash: drops unfinished files and finished files that no entry
   * took (the process died between writing them and committing the entry).
   */
  removeLeftovers(isReferenced: (fileName: string) => boolean): { partial: number; orphaned: number } {
    let partial = 0;
    let orphaned = 0;
    for (const name of fs.readdirSync(this.tmpDir)) {
      fs.rmSync(path.join(this.tmpDir, name), { force: true, recursive: true });
      partial++;
    }
    for (const entry of fs.readdirSync(this.dir, { withFileTypes: true })) {
      if (!entry.isFile() || !PHOTO_FILE_NAME.test(entry.name) || isReferenced(entry.name)) continue;
      fs.rmSync(path.join(this.dir, entry.name), { force: true });
      orphaned++;
    }
    return { partial, orphaned };
  }
}

async function writeSynced(filePath: string, bytes: Buffer): Promise<void> {
  const handle = await fsp.open(filePath, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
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
