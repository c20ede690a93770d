import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { RELIEVE_PHOTO_FIELDS as PHOTO_FIELDS } from '../../contract/wire';
import { counterOffsets, taggedJpeg } from './photo-tags';
import { fleetPhotoJpeg, jpegDataUrl } from './photos';

/**
 * Entries' photo sets in the pool: more than the most entries one round of the load stores (about
 * 1 100 at 16 connections), so that no photograph comes twice within a round.
 */
export const POOL_SETS = 1500;
const CACHE_ROOT = path.join(os.tmpdir(), 'vms-bench-photos');
/** Processes making the pool (once; it is kept between runs). */
const MAKERS = 6;
const INDEX_FILE = 'index.json';

export function setFileName(set: number): string {
  return `${String(set).padStart(5, '0')}.form`;
}

/** The seed of a set's photograph in a slot: every slot of every set its own picture. */
export function photoSeed(set: number, slot: number): number {
  return 1_000_003 + set * PHOTO_FIELDS.length + slot;
}

/**
 * One entry's eleven photographs as they stand in the form body, each tagged for its counter:
 * `&<field>=<escaped data URL>` for each photo field in order, escaped as URLSearchParams does.
 */
export async function photoSetForm(set: number): Promise<{ form: Buffer; photoBytes: number; offsets: number[] }> {
  const photos = await Promise.all(PHOTO_FIELDS.map(async (_, slot) => taggedJpeg(await fleetPhotoJpeg(photoSeed(set, slot)), slot)));
  const form = Buffer.from(
    PHOTO_FIELDS.map((field, slot) => `&${new URLSearchParams([[field, jpegDataUrl(photos[slot] as Buffer)]]).toString()}`).join(''),
  );
  return { form, photoBytes: photos.reduce((sum, photo) => sum + photo.length, 0), offsets: counterOffsets(form, PHOTO_FIELDS.length) };
}

/** The photographs of a set's form part, decoded as a server reads them. */
export function photosOfForm(form: Buffer): Buffer[] {
  return [...new URLSearchParams(form.toString('latin1').slice(1)).values()].map((dataUrl) =>
    Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'),
  );
}

export interface PhotoPool {
  sets: number;
  /** Mean JPEG bytes of a set's eleven photographs. */
  photoBytes: number;
  /** A fresh copy of a set's form part (its counters may be rewritten), and where its counters are. */
  read(set: number): { form: Buffer; offsets: readonly number[] };
}

interface PoolIndex {
  photoBytes: number[];
  offsets: number[][];
}

/**
 * The pool of distinct photo sets, made once in MAKERS processes and kept in the temp folder
 * under a name made of its size and its makers' source (a change of either makes a new one; older
 * ones are removed). Made in a folder of its own and renamed into place when whole, so that a run
 * stopped halfway leaves nothing that looks whole.
 */
export async function photoPool(sets = POOL_SETS, root = CACHE_ROOT): Promise<PhotoPool> {
  const maker = createHash('sha256');
  for (const file of ['photos.ts', 'photo-pool.ts', 'photo-pool-process.ts', 'photo-tags.ts'])
    maker.update(readFileSync(path.join(import.meta.dirname, file)));
  const name = `sets${sets}-${maker.digest('hex').slice(0, 10)}`;
  const dir = path.join(root, name);
  mkdirSync(root, { recursive: true });
  if (!existsSync(path.join(dir, INDEX_FILE))) {
    for (const other of readdirSync(root)) if (!other.startsWith(name)) rmSync(path.join(root, other), { recursive: true, force: true });
    const making = path.join(root, `${name}.making-${process.pid}`);
    mkdirSync(making, { recursive: true });
    const index = await makeSets(making, sets);
    writeFileSync(path.join(making, INDEX_FILE), JSON.stringify(index));
    rmSync(dir, { recursive: true, force: true });
    renameSync(making, dir);
  }
  const index = JSON.parse(readFileSync(path.join(dir, INDEX_FILE), 'utf8')) as PoolIndex;
  return {
    sets,
    photoBytes: index.photoBytes.reduce((sum, bytes) => sum + bytes, 0) / sets,
    read: (set) => ({ form: readFileSync(path.join(dir, setFileName(set))), offsets: index.offsets[set] as number[] }),
  };
}

async function makeSets(dir: string, sets: number): Promise<PoolIndex> {
  const index: PoolIndex = { photoBytes: new Array<number>(sets).fill(0), offsets: new Array<number[]>(sets).fill([]) };
  const share = Math.ceil(sets / MAKERS);
  await Promise.all(
    Array.from({ length: MAKERS }, async (_, maker) => {
      const first = maker * share;
      const count = Math.min(share, sets - first);
      if (count <= 0) return;
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, 'photo-pool-process.ts'), dir, String(first), String(count)],
        { maxBuffer: 16 << 20 },
      );
      for (const line of stdout.trim().split('\n')) {
        const made = JSON.parse(line) as { set: number; photoBytes: number; offsets: number[] };
        index.photoBytes[made.set] = made.photoBytes;
        index.offsets[made.set] = made.offsets;
      }
    }),
  );
  return index;
}
