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

const HEX_VALUE = new Int8Array(256).fill(-1);
for (let digit = 0; digit < 16; digit++) {
  HEX_VALUE['0123456789ABCDEF'.charCodeAt(digit)] = digit;
  HEX_VALUE['0123456789abcdef'.charCodeAt(digit)] = digit;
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
    if (letters === 0 && pads === 0 && i + 4 <= end) {
      const a = RAW[src[i] as number] as number;
      const b = RAW[src[i + 1] as number] as number;
      const c = RAW[src[i + 2] as number] as number;
      const d = RAW[src[i + 3] as number] as number;
      if ((a | b | c | d) < 64) {
        if (o >= room) return undefined;
        out[o] = (a << 2) | (b >>> 4);
        out[o + 1] = ((b & 0x0f) << 4) | (c >>> 2);
        out[o + 2] = ((c & 0x03) << 6) | d;
        o += 3;
        i += 4;
        textLength += 4;
        continue;
      }
    }
    let bits = RAW[src[i++] as number] as number;
    if (bits === ESCAPE) {
      if (i + 1 >= end) return undefined;
      const high = HEX_VALUE[src[i] as number] as number;
      const low = HEX_VALUE[src[i + 1] as number] as number;
      if ((high | low) < 0) return undefined;
      bits = SEXTET[(high << 4) | low] as number;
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
