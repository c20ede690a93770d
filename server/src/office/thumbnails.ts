import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { PhotoStore } from '../photos/photo-store';

/** Thumbnail width; the table shows them at 48 × 36, this is sharp on a screen of double density. */
const WIDTH = 96;

/**
 * Largest picture decoded for a thumbnail: a camera's photograph is far below it; a larger one
 * (stored before submissions were checked for it) is shown at full size instead of being decoded.
 */
export const THUMBNAIL_MAX_PIXELS = 4096 * 4096;
/** Thumbnails made at once: each decode holds its picture in memory. */
const AT_ONCE = 2;

type Resize = (input: Buffer) => Promise<Buffer>;

let resize: Promise<Resize | undefined> | undefined;

/** sharp (libvips) makes thumbnails; where it cannot load, the full photographs stand in. */
function resizer(): Promise<Resize | undefined> {
  resize ??= import('sharp')
    .then(({ default: sharp }) => {
      // Decoded pictures are not kept for later: the process gives their memory back.
      sharp.cache(false);
      return (input: Buffer) =>
        sharp(input, { failOn: 'error', limitInputPixels: THUMBNAIL_MAX_PIXELS, sequentialRead: true })
          .rotate()
          .resize({ width: WIDTH, withoutEnlargement: true })
          .jpeg({ quality: 70, mozjpeg: true })
          .toBuffer();
    })
    .catch(() => undefined);
  return resize;
}

/** Runs at most `limit` of the given jobs at a time, the others waiting their turn. */
class Turns {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    // A finished job hands its turn straight to the next one waiting.
    if (this.running < this.limit) this.running++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/**
 * Small copies of the stored photographs for the entry table, made on first request and kept in
 * a folder of this machine's own (a cache: never mixed with the photographs, so clean-up of the
 * photo store never sees them, and never shared with another server).
 */
export class Thumbnails {
  private readonly turns = new Turns(AT_ONCE);

  constructor(
    private readonly dir: string,
    private readonly photos: PhotoStore,
  ) {
    fs.mkdirSync(dir, { recursive: true });
    // What a crash left half written.
    for (const name of fs.readdirSync(dir)) if (name.endsWith('.part')) fs.rmSync(path.join(dir, name), { force: true });
  }

  /** The thumbnail's path, or undefined when none can be made (the photograph itself stands in). */
  async pathOf(fileName: string): Promise<string | undefined> {
    const thumbnail = path.join(this.dir, fileName);
    if (fs.existsSync(thumbnail)) return thumbnail;
    const make = await resizer();
    if (!make) return undefined;
    let bytes: Buffer | undefined;
    try {
      bytes = await this.turns.run(async () => {
        const original = await this.photos.open(fileName);
        return original && make(await original.read());
      });
    } catch {
      return undefined;
    }
    if (!bytes) return undefined;
    // Written under a temporary name and renamed, so a reader never sees half a file.
    const partial = `${thumbnail}.${randomBytes(6).toString('hex')}.part`;
    await fsp.writeFile(partial, bytes);
    await fsp.rename(partial, thumbnail);
    return thumbnail;
  }
}
