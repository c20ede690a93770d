import { execFile } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

/**
 * The CPU to decode an entry's photographs at 1/8 scale with sharp, one after another on one
 * thread, in a process of its own (ms per entry, the median pass of `passes`).
 */
export async function decodeFloor(dir: string, photos: readonly Buffer[], passes: number): Promise<number> {
  const photosDir = path.join(dir, 'photos');
  mkdirSync(photosDir, { recursive: true });
  try {
    photos.forEach((photo, index) => writeFileSync(path.join(photosDir, `${String(index).padStart(2, '0')}.jpg`), photo));
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'decode-floor-process.ts'), photosDir, String(passes)],
      { maxBuffer: 1 << 20 },
    );
    return (JSON.parse(stdout.trim().split('\n').pop() ?? '') as { cpuPerPassMs: number }).cpuPerPassMs;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
