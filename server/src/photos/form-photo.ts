import { hash } from 'node:crypto';
import { encodedLength, formDecode, formDecodeClassified } from '../util/form-decode';
import { decodeBase64Jpeg, decodeJpegDataUrl, JPEG_DATA_URL_PREFIX, type PhotoProblem } from './jpeg-data-url';

export type DecodedPhoto = { bytes: Buffer; digest: string } | { problem: PhotoProblem };

const ALPHABET = 1;
const PAD = 2;
const OTHER = 4;
const CLASS_OF = new Uint8Array(256).fill(OTHER);
for (const letter of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') {
  CLASS_OF[letter.charCodeAt(0)] = ALPHABET;
}
CLASS_OF['='.charCodeAt(0)] = PAD;

/**
 * A photo field as it stands in a form body, turned into JPEG bytes and their SHA-256. The
 * Base64 after the data URL's prefix is form-decoded and its alphabet checked in one pass;
 * anything unusual (line breaks, a prefix spelt otherwise) takes the plain way.
 */
export function decodeFormPhoto(encoded: Uint8Array | undefined, limitBytes: number): DecodedPhoto {
  if (encoded === undefined) return { problem: 'missing' };
  const raw = Buffer.from(encoded.buffer, encoded.byteOffset, encoded.byteLength);
  return withDigest(decodeJpeg(raw, limitBytes));
}

function decodeJpeg(raw: Buffer, limitBytes: number) {
  const prefixEnd = encodedLength(raw, JPEG_DATA_URL_PREFIX.length);
  if (!formDecode(raw, 0, prefixEnd).equals(JPEG_DATA_URL_PREFIX)) {
    return decodeJpegDataUrl(formDecode(raw, 0, raw.length), limitBytes);
  }
  const { bytes: text, classes } = formDecodeClassified(raw, prefixEnd, raw.length, CLASS_OF);
  if (classes & OTHER) {
    return decodeJpegDataUrl(Buffer.concat([JPEG_DATA_URL_PREFIX, text]), limitBytes);
  }
  return decodeBase64Jpeg(text, limitBytes, () => text.length % 4 === 0 && paddingOnlyAtEnd(text, classes));
}

/** "=" only as the last one or two characters. */
function paddingOnlyAtEnd(text: Buffer, classes: number): boolean {
  if (!(classes & PAD)) return true;
  const first = text.indexOf('=');
  return first >= text.length - 2 && (first === text.length - 1 || text[text.length - 1] === 0x3d);
}

function withDigest(result: ReturnType<typeof decodeJpegDataUrl>): DecodedPhoto {
  if ('problem' in result) return result;
  return { bytes: result.bytes, digest: hash('sha256', result.bytes, 'hex') };
}
