import { hash } from 'node:crypto';
import { formDecodeInPlace } from '../util/form-decode';
import { readFormBase64 } from './form-base64';
import { decodeJpegDataUrl, looksLikeJpeg, type PhotoProblem } from './jpeg-data-url';
import { tooManyPixels } from './jpeg-dimensions';

export type DecodedPhoto = { bytes: Buffer; digest: string } | { problem: PhotoProblem };

/**
 * A photo field as it stands in a form body, turned into JPEG bytes and their SHA-256. `owned`:
 * the caller hands the memory over, and it is decoded in place.
 */
export function decodeFormPhoto(
  encoded: Uint8Array | undefined,
  limitBytes: number,
  owned = false,
  maxSide = Number.POSITIVE_INFINITY,
): DecodedPhoto {
  if (encoded === undefined) return { problem: 'missing' };
  const view = Buffer.from(encoded.buffer, encoded.byteOffset, encoded.byteLength);
  const value = formDecodeInPlace(owned ? view : Buffer.from(view));
  const result = decodeJpegDataUrl(value, limitBytes);
  if ('problem' in result) return result;
  if (tooManyPixels(result.bytes, maxSide)) return { problem: 'too_many_pixels' };
  return { bytes: result.bytes, digest: hash('sha256', result.bytes, 'hex') };
}

/** Room for the largest photograph `decodeFormPhotoInto` takes. */
export function photoScratch(limitBytes: number): Buffer {
  return Buffer.allocUnsafeSlow(limitBytes + 3);
}

/**
 * `decodeFormPhoto` with the picture's bytes in `scratch` (see `photoScratch`), valid until its
 * next use: the usual photograph is read in one pass, anything else the thorough way.
 */
export function decodeFormPhotoInto(
  encoded: Uint8Array | undefined,
  limitBytes: number,
  scratch: Buffer,
  maxSide = Number.POSITIVE_INFINITY,
): DecodedPhoto {
  if (encoded === undefined) return { problem: 'missing' };
  const read = readFormBase64(encoded, 0, encoded.length, scratch);
  if (read === undefined) return decodeFormPhoto(encoded, limitBytes, false, maxSide);
  if (Math.floor((read.textLength * 3) / 4) > limitBytes + 2 || read.length > limitBytes) return { problem: 'too_large' };
  const bytes = scratch.subarray(0, read.length);
  if (!looksLikeJpeg(bytes)) return { problem: 'not_jpeg' };
  if (tooManyPixels(bytes, maxSide)) return { problem: 'too_many_pixels' };
  return { bytes, digest: hash('sha256', bytes, 'hex') };
}
