import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { PhotoStore } from '../photos/photo-store';

/** Thumbnail width; the table shows them at 48 × 36, this is sharp on a screen of double density. */
const WIDTH = 96;

type Resize = (input: Buffer) => Promise<Buffer>;

let resize: Promise<Resize | undefined> | undefined;

/** sharp (libvips) makes thumbnails; where it cannot load, the full photographs stand in. */
function resizer(): Promise<Resize | undefined> {
  resize ??= import('sharp')
    .then(
      ({ default: sharp }) =>
        (input: Buffer) =>
          sharp(input, { failOn: 'error' })
            .rotate()
            .resize({ width: WIDTH, withoutEnlargement: true })
            .jpeg({ quality: 70, mozjpeg: true })
            .toBuffer(),
    )
    .catch(() => undefined);
  return resize;
}

/**
 * Small copies of the stored photographs for the entry table, made on first request and kept in
 * a folder of this machine's own (a cache: never mixed with the photographs, so clean-up of the
 * photo store never sees them, and never shared with another server).
 */
export class Thumbnails {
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
    const original = await this.photos.open(fileName);
    if (!original) return undefined;
    let bytes: Buffer;
    try {
      bytes = await make(await original.read());
    } catch {
      return undefined;
    }
    // Written under a temporary name and renamed, so a reader never sees half a file.
    const partial = `${thumbnail}.${randomBytes(6).toString('hex')}.part`;
    await fsp.writeFile(partial, bytes);
    await fsp.rename(partial, thumbnail);
    return thumbnail;
  }
}
