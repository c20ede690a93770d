const PERCENT = 0x25;
const PLUS = 0x2b;
const SPACE = 0x20;

const HEX_VALUE = new Int8Array(256).fill(-1);
for (let digit = 0; digit < 16; digit++) {
  HEX_VALUE['0123456789ABCDEF'.charCodeAt(digit)] = digit;
  HEX_VALUE['0123456789abcdef'.charCodeAt(digit)] = digit;
}

/** `formDecode` read as UTF-8 text. */
export function formDecodeText(raw: Buffer, start: number, end: number): string {
  // Most names and values need no decoding: read them in place.
  if (isPlain(raw, start, end)) return raw.toString('utf8', start, end);
  return formDecode(raw, start, end).toString('utf8');
}

/** "+" to space and %XX to its byte; a "%" without two hex digits stays as it is. */
export function formDecode(raw: Buffer, start: number, end: number): Buffer {
  if (isPlain(raw, start, end)) return raw.subarray(start, end);
  return formDecodeInPlace(Buffer.from(raw.subarray(start, end)));
}

/**
 * `formDecode` into the same memory, for a caller that owns it (the decoded bytes are never
 * more). Runs between escapes are found and moved by native code, as long values such as
 * photographs have an escape only every few dozen bytes.
 */
export function formDecodeInPlace(bytes: Buffer): Buffer {
  const end = bytes.length;
  let nextPlus = bytes.indexOf(PLUS);
  let o = 0;
  let i = 0;
  while (i < end) {
    let next = bytes.indexOf(PERCENT, i);
    if (next < 0) next = end;
    if (nextPlus >= 0 && nextPlus < next) next = nextPlus;
    if (o !== i) bytes.copyWithin(o, i, next);
    o += next - i;
    i = next;
    if (i === end) break;
    if (bytes[i] === PLUS) {
      bytes[o++] = SPACE;
      i++;
      nextPlus = bytes.indexOf(PLUS, i);
      continue;
    }
    const high = i + 2 < end ? (HEX_VALUE[bytes[i + 1] as number] as number) : -1;
    const low = i + 2 < end ? (HEX_VALUE[bytes[i + 2] as number] as number) : -1;
    if ((high | low) >= 0) {
      bytes[o++] = (high << 4) | low;
      i += 3;
    } else {
      bytes[o++] = PERCENT;
      i++;
    }
  }
  return bytes.subarray(0, o);
}

function isPlain(raw: Buffer, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const byte = raw[i];
    if (byte === PERCENT || byte === PLUS) return false;
  }
  return true;
}
