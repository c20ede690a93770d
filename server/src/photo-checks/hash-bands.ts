/**
 * The "seen before" index: a 64-bit hash cut into three bands of 21, 21 and 22 bits, each kept in
 * an indexed column. Two hashes within `d` bits of each other agree within ⌊d / 3⌋ bits in at
 * least one band, so looking up every value that close to each band finds every such hash
 * (multi-index hashing). At 10 million photographs a band value is shared by about 2 to 5 of
 * them by chance, so a lookup reads a few dozen index entries, not millions.
 */
export const BAND_WIDTHS = [21, 21, 22] as const;

export function hashValue(hash: string): bigint {
  return BigInt(`0x${hash}`);
}

/** The three band values of a hash. */
export function bandsOf(hash: string): [number, number, number] {
  const value = hashValue(hash);
  let shift = 0n;
  const bands: number[] = [];
  for (const width of BAND_WIDTHS) {
    bands.push(Number((value >> shift) & ((1n << BigInt(width)) - 1n)));
    shift += BigInt(width);
  }
  return bands as [number, number, number];
}

/** For each band, every value within ⌊distance / 3⌋ bits of the hash's. */
export function bandProbes(hash: string, distance: number): number[][] {
  const radius = Math.floor(distance / BAND_WIDTHS.length);
  return bandsOf(hash).map((band, index) => neighbours(band, BAND_WIDTHS[index] as number, radius));
}

function neighbours(value: number, width: number, radius: number): number[] {
  const found = [value];
  const flip = (from: number, start: number, left: number) => {
    if (left === 0) return;
    for (let bit = start; bit < width; bit++) {
      const next = from ^ (1 << bit);
      found.push(next);
      flip(next, bit + 1, left - 1);
    }
  };
  flip(value, 0, radius);
  return found;
}

/**
 * Bits in which two hashes differ: in two 32-bit halves, as numbers (every candidate of every
 * photograph is compared; a BigInt per hash made that the check's largest cost on its thread).
 */
export function hashDistance(a: string, b: string): number {
  return (
    bitCount(parseInt(a.slice(0, 8), 16) ^ parseInt(b.slice(0, 8), 16)) + bitCount(parseInt(a.slice(8), 16) ^ parseInt(b.slice(8), 16))
  );
}

function bitCount(value: number): number {
  let v = value - ((value >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}
