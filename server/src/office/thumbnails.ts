import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/** Thumbnail width; the table shows them at 48 × 36, this is sharp on a screen of double density. */
const WIDTH = 96;

type Resize = (input: string) => Promise<Buffer>;

let resize: Promise<Resize | undefined> | undefined;

/** sharp (libvips) makes thumbnails; where it cannot load, the full photographs stand in. */
function resizer(): Promise<Resize | undefined> {
  resize ??= import('sharp')
    .then(
      ({ default: sharp }) =>
        (input: string) =>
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
 * a folder of their own (never mixed with the photographs, so start-up clean-up never sees them).
 */
export class Thumbnails {
  constructor(
    private readonly dir: string,
    private readonly photosDir: string,
  ) {
    fs.mkdirSync(dir, { recursive: true });
    // What a crash left half written.
    for (const name of fs.readdirSync(dir)) if (name.endsWith('.part')) fs.rmSync(path.join(dir, name), { force: true });
  }

  /** The thumbnail's path, or the photograph's own when no thumbnail can be made. */
  async pathOf(fileName: string): Promise<string> {
    const thumbnail = path.join(this.dir, fileName);
    if (fs.existsSync(thumbnail)) return thumbnail;
    const original = path.join(this.photosDir, fileName);
    const make = await resizer();
    if (!make) return original;
    let bytes: Buffer;
    try {
      bytes = await make(original);
    } catch {
      return original;
    }
    // Written under a temporary name and renamed, so a reader never sees half a file.
    const partial = `${thumbnail}.${randomBytes(6).toString('hex')}.part`;
    await fsp.writeFile(partial, bytes);
    await fsp.rename(partial, thumbnail);
    return thumbnail;
  }
}
