const PREFIX = 'data:image/jpeg;base64,';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export type PhotoProblem = 'missing' | 'not_jpeg' | 'too_large';

/** Turns a photo field into JPEG bytes, or says why it cannot be one. */
export function decodeJpegDataUrl(
  value: string | undefined,
  limitBytes: number,
): { bytes: Buffer } | { problem: PhotoProblem } {
  if (value === undefined || value === '' || value === 'undefined' || value === 'null') {
    return { problem: 'missing' };
  }
  if (!value.startsWith(PREFIX)) return { problem: 'not_jpeg' };
  // Some cameras wrap their Base64 text into lines.
  const text = value.slice(PREFIX.length).replace(/[\r\n]/g, '');
  if (Math.floor((text.length * 3) / 4) > limitBytes + 2) return { problem: 'too_large' };
  if (text.length % 4 !== 0 || !BASE64.test(text)) return { problem: 'not_jpeg' };
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > limitBytes) return { problem: 'too_large' };
  if (!looksLikeJpeg(bytes)) return { problem: 'not_jpeg' };
  return { bytes };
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
