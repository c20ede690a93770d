import { hash } from 'node:crypto';
import { formDecodeInPlace } from '../util/form-decode';
import { decodeJpegDataUrl, type PhotoProblem } from './jpeg-data-url';

export type DecodedPhoto = { bytes: Buffer; digest: string } | { problem: PhotoProblem };

/**
 * A photo field as it stands in a form body, turned into JPEG bytes and their SHA-256. `owned`:
 * the caller hands the memory over, and it is decoded in place.
 */
export function decodeFormPhoto(encoded: Uint8Array | undefined, limitBytes: number, owned = false): DecodedPhoto {
  if (encoded === undefined) return { problem: 'missing' };
  const view = Buffer.from(encoded.buffer, encoded.byteOffset, encoded.byteLength);
  const value = formDecodeInPlace(owned ? view : Buffer.from(view));
  const result = decodeJpegDataUrl(value, limitBytes);
  if ('problem' in result) return result;
  return { bytes: result.bytes, digest: hash('sha256', result.bytes, 'hex') };
}
