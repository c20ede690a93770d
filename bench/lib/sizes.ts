/*
 * Measures files raw and compressed, and adds such measurements up; sizes are kept per path in a
 * shared map, so each file is read and compressed once.
 */
import { readFileSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export interface FileSize {
  raw: number;
  gzip: number;
  brotli: number;
}

/**
 * Nothing expires here: a file rewritten during the process keeps its first sizes.
 */
const cache = new Map<string, FileSize>();

/** Raw, gzip (level 9) and brotli (quality 11) size of one file, each file compressed on its own. */
export function sizeOf(path: string): FileSize {
  const known = cache.get(path);
  if (known) return known;
  const bytes = readFileSync(path);
  const size = {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
  cache.set(path, size);
  return size;
}

/**
 * An empty list gives zeros.
 */
export function sumSizes(sizes: readonly FileSize[]): FileSize {
  return sizes.reduce((sum, size) => ({ raw: sum.raw + size.raw, gzip: sum.gzip + size.gzip, brotli: sum.brotli + size.brotli }), {
    raw: 0,
    gzip: 0,
    brotli: 0,
  });
}
