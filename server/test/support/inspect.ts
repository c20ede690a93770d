import fs from 'node:fs';
import path from 'node:path';
import type { TestServer } from './test-server';

export async function entryCount(server: TestServer): Promise<number> {
  return (await server.app.vms.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM entries'))?.n ?? 0;
}

/** Finished photo files, and unfinished ones in tmp/. */
export function photoFiles(dataDir: string): { finished: string[]; unfinished: string[] } {
  const dir = path.join(dataDir, 'photos');
  return {
    finished: fs.readdirSync(dir).filter((name) => name.endsWith('.jpg')),
    unfinished: fs.existsSync(path.join(dir, 'tmp')) ? fs.readdirSync(path.join(dir, 'tmp')) : [],
  };
}

/** Dates every file in a photo folder and its tmp/ back by `ageMs`, as if written that long ago. */
export function agePhotoFiles(photosDir: string, ageMs: number): void {
  const then = new Date(Date.now() - ageMs);
  for (const dir of [photosDir, path.join(photosDir, 'tmp')]) {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.isFile()) fs.utimesSync(path.join(dir, entry.name), then, then);
    }
  }
}

export function photoBytes(dataDir: string, fileName: string): Buffer {
  return fs.readFileSync(path.join(dataDir, 'photos', fileName));
}
