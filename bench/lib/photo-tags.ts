const MARK = 'VMSbench';
const COUNTER_DIGITS = 6;

/**
 * The photograph with a comment segment right after its start marker. The segment's 12 bytes are
 * the Base64 decoding of a 16-letter tag, so the tag shows verbatim in the form body and can be
 * rewritten per request: every submission then differs, as real ones do, and none is taken for a
 * repeat of an earlier one.
 */
export function taggedJpeg(jpeg: Buffer, slot: number): Buffer {
  const tag = `${MARK}${String(slot).padStart(2, '0')}${'0'.repeat(COUNTER_DIGITS)}`;
  const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0x00, 0x0e]), Buffer.from(tag, 'base64')]);
  return Buffer.concat([jpeg.subarray(0, 2), comment, jpeg.subarray(2)]);
}

/** Where each slot's counter is in a form body (or part of one) holding the tagged photographs. */
export function counterOffsets(body: Buffer, slots: number): number[] {
  return Array.from({ length: slots }, (_, slot) => {
    const at = body.indexOf(`${MARK}${String(slot).padStart(2, '0')}`);
    if (at < 0) throw new Error('photo tag not found in the body');
    return at + MARK.length + 2;
  });
}

let sent = 0;
/** Gives the photographs of a body the next counter, in place. */
export function writeNextCounter(body: Buffer, offsets: readonly number[]): void {
  const counter = String(++sent % 10 ** COUNTER_DIGITS).padStart(COUNTER_DIGITS, '0');
  for (const offset of offsets) body.write(counter, offset, 'latin1');
}
