export const JPEG_DATA_URL_PREFIX = Buffer.from('data:image/jpeg;base64,');
const PREFIX = JPEG_DATA_URL_PREFIX;
const BLANKS = ['', 'undefined', 'null'].map((text) => Buffer.from(text));
const CR = 0x0d;
const LF = 0x0a;
const PAD = 0x3d;

const IS_BASE64 = new Uint8Array(256);
for (const letter of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') {
  IS_BASE64[letter.charCodeAt(0)] = 1;
}

export type PhotoProblem = 'missing' | 'not_jpeg' | 'too_large' | 'too_many_pixels';
export type JpegResult = { bytes: Buffer } | { problem: PhotoProblem };

/** Turns a photo field into JPEG bytes, or says why it cannot be one. */
export function decodeJpegDataUrl(value: string | Buffer | undefined, limitBytes: number): JpegResult {
  if (value === undefined) return { problem: 'missing' };
  const data = typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
  if (BLANKS.some((blank) => blank.equals(data))) return { problem: 'missing' };
  if (data.length < PREFIX.length || !PREFIX.equals(data.subarray(0, PREFIX.length))) return { problem: 'not_jpeg' };
  // Some cameras wrap their Base64 text into lines.
  const text = withoutLineBreaks(data.subarray(PREFIX.length));
  return decodeBase64Jpeg(text, limitBytes);
}

/** The JPEG in Base64 text, checked to be strict Base64 once its size allows the picture. */
export function decodeBase64Jpeg(text: Buffer, limitBytes: number): JpegResult {
  if (Math.floor((text.length * 3) / 4) > limitBytes + 2) return { problem: 'too_large' };
  if (!isStrictBase64(text)) return { problem: 'not_jpeg' };
  const bytes = Buffer.from(text.toString('latin1'), 'base64');
  if (bytes.length > limitBytes) return { problem: 'too_large' };
  if (!looksLikeJpeg(bytes)) return { problem: 'not_jpeg' };
  return { bytes };
}

function withoutLineBreaks(text: Buffer): Buffer {
  if (text.indexOf(LF) < 0 && text.indexOf(CR) < 0) return text;
  return Buffer.from(text.filter((byte) => byte !== LF && byte !== CR));
}

/** Whole groups of four of the Base64 alphabet, "=" only as the padding of the last one. */
function isStrictBase64(text: Buffer): boolean {
  if (text.length % 4 !== 0) return false;
  let end = text.length;
  if (end > 0 && text[end - 1] === PAD) end--;
  if (end > 0 && text[end - 1] === PAD) end--;
  for (let i = 0; i < end; i++) {
    if (IS_BASE64[text[i] as number] === 0) return false;
  }
  return true;
}

/**
 * Walks the marker segments of a JPEG up to its scan data and checks that the picture ends
 * with an end-of-image marker: enough to refuse other files and pictures cut short in transit.
 */
export function looksLikeJpeg(bytes: Buffer): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  let offset = 2;
  let sawFrame = false;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return false;
    const marker = bytes[offset + 1] as number;
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (marker === 0xd9 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) return false;
    const length = bytes.readUInt16BE(offset + 2);
    if (length < 2 || offset + 2 + length > bytes.length) return false;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      sawFrame = true;
    }
    if (marker === 0xda) return sawFrame && endsWithEoi(bytes, offset + 2 + length);
    offset += 2 + length;
  }
  return false;
}

function endsWithEoi(bytes: Buffer, scanStart: number): boolean {
  let end = bytes.length;
  // Tolerate zero padding that some encoders leave after the end marker.
  while (end > scanStart && bytes[end - 1] === 0x00) end--;
  return end - scanStart >= 2 && bytes[end - 2] === 0xff && bytes[end - 1] === 0xd9;
}
