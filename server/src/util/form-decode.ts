const PERCENT = 0x25;
const PLUS = 0x2b;
const SPACE = 0x20;

const HEX_VALUE = new Int8Array(256).fill(-1);
for (let digit = 0; digit < 16; digit++) {
  HEX_VALUE['0123456789ABCDEF'.charCodeAt(digit)] = digit;
  HEX_VALUE['0123456789abcdef'.charCodeAt(digit)] = digit;
}

const NO_CLASSES = new Uint8Array(256);

/** `formDecode` read as UTF-8 text. */
export function formDecodeText(raw: Buffer, start: number, end: number): string {
  let plain = start;
  while (plain < end && raw[plain] !== PERCENT && raw[plain] !== PLUS) plain++;
  // Most names and values need no decoding: read them in place.
  if (plain === end) return raw.toString('utf8', start, end);
  return formDecode(raw, start, end).toString('utf8');
}

/** "+" to space and %XX to its byte; a "%" without two hex digits stays as it is. */
export function formDecode(raw: Buffer, start: number, end: number): Buffer {
  return formDecodeClassified(raw, start, end, NO_CLASSES).bytes;
}

/**
 * `formDecode`, also telling which classes of bytes came out: the bits of `classOf[byte]` of
 * every decoded byte, ORed together. A long value's alphabet is so checked in the same pass.
 */
export function formDecodeClassified(
  raw: Buffer,
  start: number,
  end: number,
  classOf: Uint8Array,
): { bytes: Buffer; classes: number } {
  let classes = 0;
  let plain = start;
  while (plain < end) {
    const byte = raw[plain] as number;
    if (byte === PERCENT || byte === PLUS) break;
    classes |= classOf[byte] as number;
    plain++;
  }
  if (plain === end) return { bytes: raw.subarray(start, end), classes };

  const out = Buffer.allocUnsafe(end - start);
  raw.copy(out, 0, start, plain);
  let o = plain - start;
  let i = plain;
  while (i < end) {
    let byte = raw[i++] as number;
    if (byte === PERCENT) {
      if (i + 1 < end) {
        const high = HEX_VALUE[raw[i] as number] as number;
        const low = HEX_VALUE[raw[i + 1] as number] as number;
        if ((high | low) >= 0) {
          byte = (high << 4) | low;
          i += 2;
        }
      }
    } else if (byte === PLUS) {
      byte = SPACE;
    }
    classes |= classOf[byte] as number;
    out[o++] = byte;
  }
  return { bytes: out.subarray(0, o), classes };
}

/** Where in the encoded bytes the first `count` decoded bytes end. */
export function encodedLength(raw: Buffer, count: number): number {
  let i = 0;
  for (let decoded = 0; decoded < count && i < raw.length; decoded++) {
    const isEscape =
      raw[i] === PERCENT &&
      i + 2 < raw.length &&
      (HEX_VALUE[raw[i + 1] as number] as number) >= 0 &&
      (HEX_VALUE[raw[i + 2] as number] as number) >= 0;
    i += isEscape ? 3 : 1;
  }
  return i;
}
