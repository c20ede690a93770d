const PERCENT = 0x25;
const PLUS = 0x2b;
const SPACE = 0x20;
const SHORT_SPAN = 64;

const HEX_VALUE = new Int8Array(256).fill(-1);
for (let digit = 0; digit < 16; digit++) {
  HEX_VALUE['0123456789ABCDEF'.charCodeAt(digit)] = digit;
  HEX_VALUE['0123456789abcdef'.charCodeAt(digit)] = digit;
}

/** `formDecode` read as UTF-8 text. */
export function formDecodeText(raw: Buffer, start: number, end: number): string {
  // Most names and values need no decoding: read them in place.
  if (isPlain(raw, start, end)) return raw.toString('utf8', start, end);
  return formDecodeInPlace(Buffer.from(raw.subarray(start, end))).toString('utf8');
}

/** "+" to space and %XX to its byte; a "%" without two hex digits stays as it is. */
export function formDecode(raw: Buffer, start: number, end: number): Buffer {
  if (isPlain(raw, start, end)) return raw.subarray(start, end);
  return formDecodeInPlace(Buffer.from(raw.subarray(start, end)));
}

/**
 * `formDecode` into the same memory, for a caller that owns it (the decoded bytes are never
 * more). One pass, a byte at a time: the work is linear whatever the mix of escapes, and a run
 * of "+" or "%" costs no more than the same length of a photograph.
 */
export function formDecodeInPlace(bytes: Buffer): Buffer {
  const end = bytes.length;
  let o = 0;
  let i = 0;
  while (i < end) {
    const byte = bytes[i] as number;
    if (byte === PLUS) {
      bytes[o++] = SPACE;
      i++;
    } else if (byte === PERCENT) {
      const high = i + 2 < end ? (HEX_VALUE[bytes[i + 1] as number] as number) : -1;
      const low = i + 2 < end ? (HEX_VALUE[bytes[i + 2] as number] as number) : -1;
      if ((high | low) >= 0) {
        bytes[o++] = (high << 4) | low;
        i += 3;
      } else {
        bytes[o++] = PERCENT;
        i++;
      }
    } else {
      bytes[o++] = byte;
      i++;
    }
  }
  return bytes.subarray(0, o);
}

/** Searched natively within the span only: a search running on to the body's end would make many fields quadratic. */
function isPlain(raw: Buffer, start: number, end: number): boolean {
  // Names and most values are a few bytes: a loop over them costs less than a view and two native searches.
  if (end - start <= SHORT_SPAN) {
    for (let at = start; at < end; at++) {
      const byte = raw[at];
      if (byte === PERCENT || byte === PLUS) return false;
    }
    return true;
  }
  const span = raw.subarray(start, end);
  return span.indexOf(PERCENT) < 0 && span.indexOf(PLUS) < 0;
}
