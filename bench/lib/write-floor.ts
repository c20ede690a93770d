import { execFile } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

export interface FloorWrites {
  bytesPerSecond: number;
  entriesPerSecond: number;
  /** CPU of the floor's process (all its threads) per eleven files written and synced (ms). */
  cpuPerEntryMs: number;
  /** Median time to write and sync one entry's files. */
  medianMs: number;
}

/** Threads for the floor's file work: every file of every loop in flight at once. */
const MAX_THREADS = 128;

/**
 * The physical floor of storing an entry's photographs: `loops` loops side by side, each writing
 * and syncing one entry's files all at once (as many disk threads as files in flight), in a
 * process of its own as the server is, for `seconds` (or until `entries` are written).
 */
export async function writeFloor(
  dir: string,
  photos: readonly Buffer[],
  loops: number,
  seconds: number,
  /** When given, the entries written in all: the loops stop there (or at `seconds`). */
  entries?: number,
): Promise<FloorWrites> {
  const photosDir = path.join(dir, 'photos');
  const targetDir = path.join(dir, 'written');
  mkdirSync(photosDir, { recursive: true });
  try {
    photos.forEach((photo, index) => writeFileSync(path.join(photosDir, `${String(index).padStart(2, '0')}.jpg`), photo));
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(import.meta.dirname, 'write-floor-process.ts'),
        photosDir,
        targetDir,
        String(loops),
        String(seconds),
        ...(entries === undefined ? [] : [String(entries)]),
      ],
      { env: { ...process.env, UV_THREADPOOL_SIZE: String(Math.min(MAX_THREADS, loops * photos.length)) }, maxBuffer: 1 << 20 },
    );
    return JSON.parse(stdout.trim().split('\n').pop() ?? '') as FloorWrites;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
