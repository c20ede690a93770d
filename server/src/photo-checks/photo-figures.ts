import type { Sharp, SharpOptions } from 'sharp';

type SharpFactory = (input: Buffer, options?: SharpOptions) => Sharp;
let loaded: Promise<SharpFactory> | undefined;

/**
 * sharp, loaded on first use: the server and the operator tools start without its native library,
 * and where it cannot load the checks wait (the entries stay unchecked) rather than call every
 * photograph unreadable.
 */
export function loadSharp(): Promise<SharpFactory> {
  loaded ??= import('sharp').then(({ default: sharp }) => {
    // One libvips thread a picture, on every platform (glibc builds default to one, others to a
    // thread a processor): a check takes one processor from the submissions, not all of them.
    // The setting is the process's: the office's thumbnails are made the same way.
    sharp.concurrency(1);
    return sharp;
  });
  return loaded;
}

/** What is measured of one photograph. */
export interface PhotoFigures {
  /** 64-bit difference hash, 16 hex digits: near-identical pictures differ in few bits. */
  hash: string;
  /** Variance of the Laplacian of a contrast-stretched greyscale copy: low means blurred or shaken. */
  sharpness: number;
  /** Mean brightness of the greyscale picture, 0 (black) to 255 (white). */
  brightness: number;
  /** The brightness that only 1 % of the picture exceeds: a lit dial in the dark is bright here. */
  highlights: number;
}

/**
 * The longer side of the copy that sharpness and brightness are measured on: the limits then mean
 * the same for any camera, and the work is the same for any size.
 */
const MEASURED_SIDE = 320;

/**
 * Measures a JPEG; throws when it cannot be decoded. Two decodes, one after the other (a check
 * takes one processor, not two, from the submissions it shares the machine with):
 * - the hash's 9 × 8 copy comes from libjpeg's 1/8-scale decode, which reads the coefficients but
 *   computes almost nothing. Its values are what every stored hash was made of: a 9 × 8 copy
 *   taken from the measured copy instead differs in up to 6 of the 64 bits on ordinary
 *   photographs, which would lose "seen before" across the change.
 * - the measured copy is made small in colour and turned grey after that (greying every pixel of
 *   the full picture cost more than the decode). Sharpness moves by up to 3 %, brightness by a
 *   hundredth, the highlights by one step: far inside the margins of the limits.
 */
export async function measurePhoto(bytes: Buffer): Promise<PhotoFigures> {
  const sharp = await loadSharp();
  const hashPixels = await sharp(bytes, { failOn: 'error' }).rotate().greyscale().resize(9, 8, { fit: 'fill' }).raw().toBuffer();
  const { data, info } = await sharp(bytes, { failOn: 'error' })
    .rotate()
    .resize(MEASURED_SIDE, MEASURED_SIDE, { fit: 'inside', withoutEnlargement: true })
    .toColourspace('b-w')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const histogram = histogramOf(data);
  const low = percentile(histogram, data.length, 0.01);
  const high = percentile(histogram, data.length, 0.99);
  return {
    hash: differenceHash(hashPixels),
    // Stretched first, so that a dark but sharp picture is not also called blurred.
    sharpness: laplacianVariance(data, info.width, info.height, low, Math.max(high - low, 1)),
    brightness: mean(histogram, data.length),
    highlights: high,
  };
}

/** One bit per neighbouring pair in each row of a 9 × 8 copy: is the left one brighter? */
function differenceHash(pixels: Buffer): string {
  let hash = 0n;
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) {
      hash = (hash << 1n) | ((pixels[y * 9 + x] as number) > (pixels[y * 9 + x + 1] as number) ? 1n : 0n);
    }
  }
  return hash.toString(16).padStart(16, '0');
}

function histogramOf(pixels: Buffer): Uint32Array {
  const histogram = new Uint32Array(256);
  for (let at = 0; at < pixels.length; at++) histogram[pixels[at] as number]!++;
  return histogram;
}

function percentile(histogram: Uint32Array, total: number, share: number): number {
  let seen = 0;
  for (let value = 0; value < 256; value++) {
    seen += histogram[value] as number;
    if (seen >= total * share) return value;
  }
  return 255;
}

function mean(histogram: Uint32Array, total: number): number {
  let sum = 0;
  for (let value = 0; value < 256; value++) sum += value * (histogram[value] as number);
  return total === 0 ? 0 : sum / total;
}

/** On values stretched so that `low`…`low + range` spans 0…255. */
function laplacianVariance(pixels: Buffer, width: number, height: number, low: number, range: number): number {
  const scale = 255 / range;
  let sum = 0;
  let sumSquares = 0;
  let count = 0;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const at = y * width + x;
      const value =
        ((pixels[at - 1] as number) +
          (pixels[at + 1] as number) +
          (pixels[at - width] as number) +
          (pixels[at + width] as number) -
          4 * (pixels[at] as number)) *
        scale;
      sum += value;
      sumSquares += value * value;
      count++;
    }
  }
  if (count === 0) return 0;
  const average = sum / count;
  return sumSquares / count - average * average;
}
