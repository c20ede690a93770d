import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** Files worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml|ico)$/i;

const ENCODINGS: { extension: string; compress: (bytes: Buffer) => Buffer }[] = [
  {
    extension: '.br',
    compress: (bytes) =>
      zlib.brotliCompressSync(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
  },
  { extension: '.gz', compress: (bytes) => zlib.gzipSync(bytes, { level: 9 }) },
];

function modified(file: string): number | undefined {
  return fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs;
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a web build that lacks one
 * or has one older than the file, so the static route sends them without compressing per request.
 * A copy that would not be smaller is not kept. Returns how many copies it wrote.
 */
export function precompressWebFiles(dir: string): number {
  let written = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const fileTime = modified(file) ?? 0;
    let bytes: Buffer | undefined;
    for (const { extension, compress } of ENCODINGS) {
      const copy = file + extension;
      const copyTime = modified(copy);
      if (copyTime !== undefined && copyTime >= fileTime) continue;
      bytes ??= fs.readFileSync(file);
      const compressed = compress(bytes);
      if (compressed.length >= bytes.length) {
        fs.rmSync(copy, { force: true });
        continue;
      }
      // Renamed into place, so a server reading the folder meanwhile never sends half a file.
      const partial = `${copy}.${process.pid}.part`;
      fs.writeFileSync(partial, compressed);
      fs.renameSync(partial, copy);
      written++;
    }
  }
  return written;
}
