import { JPEG_DATA_URL_PREFIX } from './jpeg-data-url';

const PERCENT = 0x25;
/** In `RAW` and `SEXTET`: the padding "=". */
const PAD = 0x40;
/** In `RAW`: a byte that starts a %XX escape. */
const ESCAPE = 0x80;
/** In `RAW` and `SEXTET`: a byte that is no Base64 letter. */
const NONE = 0xff;

/** Base64 letter → its six bits. */
const SEXTET = new Uint8Array(256).fill(NONE);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.split('').forEach((letter, bits) => {
  SEXTET[letter.charCodeAt(0)] = bits;
});
SEXTET[0x3d] = PAD;
/** The same for a byte as it stands in a form body, where a bare "+" is a space. */
const RAW = SEXTET.slice();
RAW[0x2b] = NONE;
RAW[PERCENT] = ESCAPE;

/**
 * Two bytes as they stand in a form body (the first one the high byte) → the twelve bits of the
 * two Base64 letters they are, or -1 where either is no plain letter: a group of four letters is
 * two look-ups rather than four (128 kB, kept in the processor's cache across a photograph).
 */
const LETTER_PAIR = new Int16Array(1 << 16).fill(-1);
for (let first = 0; first < 256; first++) {
  const high = RAW[first] as number;
  if (high > 63) continue;
  for (let second = 0; second < 256; second++) {
    const low = RAW[second] as number;
    if (low < 64) LETTER_PAIR[(first << 8) | second] = (high << 6) | low;
  }
}

const HEX_VALUE = new Int8Array(256).fill(-1);
for (let digit = 0; digit < 16; digit++) {
  HEX_VALUE['0123456789ABCDEF'.charCodeAt(digit)] = digit;
  HEX_VALUE['0123456789abcdef'.charCodeAt(digit)] = digit;
}

/** The two hex digits of a %XX escape (the first one the high byte) → `SEXTET` of the byte it stands for; `NONE` for a broken escape. */
const ESCAPED_SEXTET = new Uint8Array(1 << 16).fill(NONE);
for (let high = 0; high < 256; high++) {
  const highValue = HEX_VALUE[high] as number;
  if (highValue < 0) continue;
  for (let low = 0; low < 256; low++) {
    const lowValue = HEX_VALUE[low] as number;
    if (lowValue >= 0) ESCAPED_SEXTET[(high << 8) | low] = SEXTET[(highValue << 4) | lowValue] as number;
  }
}

/** What a form-encoded JPEG data URL holds: its picture's bytes and the length of its Base64 text. */
export interface Base64Read {
  /** Bytes written to the start of `out`. */
  length: number;
  /** Letters of Base64 text, padding included. */
  textLength: number;
}

/**
 * Reads a form-encoded "data:image/jpeg;base64,…" value in a single pass, undoing the form's
 * %XX escapes and the Base64 at once into `out`: no copy of the value and no string on the way.
 * It only takes the usual shape (strict Base64, no line breaks, no more bytes than `out` holds)
 * and gives undefined for anything else, which the caller then reads the thorough way.
 */
export function readFormBase64(src: Uint8Array, start: number, end: number, out: Uint8Array): Base64Read | undefined {
  let i = start;
  // The prefix, escaped or not.
  for (let p = 0; p < JPEG_DATA_URL_PREFIX.length; p++) {
    if (i >= end) return undefined;
    let byte = src[i++] as number;
    if (byte === PERCENT) {
      if (i + 1 >= end) return undefined;
      byte = ((HEX_VALUE[src[i] as number] as number) << 4) | (HEX_VALUE[src[i + 1] as number] as number);
      if (byte < 0) return undefined;
      i += 2;
    } else if (byte === 0x2b) {
      return undefined;
    }
    if (byte !== JPEG_DATA_URL_PREFIX[p]) return undefined;
  }

  const room = out.length - 2;
  let o = 0;
  let group = 0;
  let letters = 0;
  let textLength = 0;
  let pads = 0;
  while (i < end) {
    // Four letters with no escape among them, at the start of a group: most of a photograph.
    if (letters === 0 && pads === 0) {
      let run = i;
      const last = end - 4;
      while (run <= last) {
        const high = LETTER_PAIR[((src[run] as number) << 8) | (src[run + 1] as number)] as number;
        const low = LETTER_PAIR[((src[run + 2] as number) << 8) | (src[run + 3] as number)] as number;
        if ((high | low) < 0) break;
        if (o >= room) return undefined;
        const bits = (high << 12) | low;
        out[o] = bits >>> 16;
        out[o + 1] = (bits >>> 8) & 0xff;
        out[o + 2] = bits & 0xff;
        o += 3;
        run += 4;
      }
      textLength += run - i;
      i = run;
      if (i >= end) break;
    }
    let bits = RAW[src[i++] as number] as number;
    if (bits === ESCAPE) {
      if (i + 1 >= end) return undefined;
      bits = ESCAPED_SEXTET[((src[i] as number) << 8) | (src[i + 1] as number)] as number;
      i += 2;
    }
    if (bits > 63) {
      if (bits !== PAD) return undefined;
      pads++;
      textLength++;
      continue;
    }
    // A letter after padding: not the end of the text.
    if (pads > 0) return undefined;
    group = (group << 6) | bits;
    textLength++;
    if (++letters === 4) {
      if (o >= room) return undefined;
      out[o] = group >>> 16;
      out[o + 1] = (group >>> 8) & 0xff;
      out[o + 2] = group & 0xff;
      o += 3;
      group = 0;
      letters = 0;
    }
  }
  if (textLength % 4 !== 0 || pads > 2 || (pads > 0 && letters + pads !== 4)) return undefined;
  if (letters > 0) {
    if (o >= room) return undefined;
    // Two letters make one byte, three make two; leftover bits are dropped, as Base64 decoders do.
    group <<= 6 * pads;
    out[o++] = group >>> 16;
    if (letters === 3) out[o++] = (group >>> 8) & 0xff;
  }
  return { length: o, textLength };
}
