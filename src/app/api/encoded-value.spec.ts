/*
 * Checks that encoding form values one at a time, or ahead of the request, gives the same bytes as
 * serialising the whole form at once. The reference is a single URLSearchParams over an
 * operation's fields; formBody must match it for plain texts, for EncodedValue instances and for a
 * mix of both. Hand-written edge cases are joined by pseudo-random texts from a seeded generator,
 * so each run tests the same strings.
 */
import { EncodedValue, encodeFormValue, fieldText, formBody } from './form-body';
import { OPERATIONS, Operation } from './operations';

/** Every field of the operation through one URLSearchParams: the form serialisation a browser writes. */
function wholeForm(operation: Operation, values: Readonly<Record<string, unknown>>): string {
  // Picks the value by the same precedence as formBody: the process code first, then a fixed text,
  // then the caller's value. Because ?? skips just null and undefined, a fixed empty text still
  // wins over a given value.
  const value = (field: string) => (field === 'process' ? operation.code : (operation.fixed?.[field] ?? values[field]));
  return new URLSearchParams(operation.fields.map((field) => [field, fieldText(value(field))])).toString();
}

/** A small deterministic generator, so a failing string can be found again. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a result from 0 up to but not including 1,
    // so Math.floor(random() * n) stays within 0 to n - 1 and is a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Texts mixing ASCII, controls, Latin-1, other BMP letters, emoji and lone surrogates. */
function randomTexts(count: number): string[] {
  // The generator is created anew here, so every call starts from the same seed and a larger count
  // merely extends the same sequence.
  const random = generator(20261224);
  const ranges: [number, number][] = [
    [0x20, 0x7e],
    [0x00, 0x1f],
    [0xa0, 0xff],
    [0x400, 0x4ff],
    [0x1f600, 0x1f64f],
    [0xd800, 0xdfff],
  ];
  return Array.from({ length: count }, () => {
    let text = '';
    const length = Math.floor(random() * 24);
    for (let i = 0; i < length; i++) {
      const [low, high] = ranges[Math.floor(random() * ranges.length)] as [number, number];
      // Both bounds are inclusive, hence the + 1: 0x20 to 0x7e gives offsets 0 to 94. A code point
      // from the surrogate range is appended as a single unit; it stays lone unless a high one
      // happens to be followed by a low one, which then read as one character.
      text += String.fromCodePoint(low + Math.floor(random() * (high - low + 1)));
    }
    return text;
  });
}

describe('encodeFormValue', () => {
  it.each([
    ['empty', '', ''],
    ['a space', 'a b', 'a+b'],
    ['a plus', '1+2', '1%2B2'],
    ['a percent', '100%', '100%25'],
    ['the four marks left as they are', '*-._', '*-._'],
    ['marks that encodeURIComponent leaves alone', "~!'()", '%7E%21%27%28%29'],
    ['form delimiters', 'a=b&c', 'a%3Db%26c'],
    ['line breaks, kept as they are', 'a\r\nb\n', 'a%0D%0Ab%0A'],
    ['two-byte UTF-8', 'é', '%C3%A9'],
    ['three-byte UTF-8', '€', '%E2%82%AC'],
    ['four-byte UTF-8', '😀', '%F0%9F%98%80'],
    ['a lone surrogate, as the replacement character', 'a\ud800b', 'a%EF%BF%BDb'],
    ['a photo value', 'data:image/jpeg;base64,/9j/4A+Q==', 'data%3Aimage%2Fjpeg%3Bbase64%2C%2F9j%2F4A%2BQ%3D%3D'],
  ])('%s', (_label, text, encoded) => {
    expect(encodeFormValue(text)).toBe(encoded);
    expect(new EncodedValue(text)).toEqual({ text, encoded });
  });
});

describe('encodeFormValue against the whole-form serialisation', () => {
  const ascii = Array.from({ length: 128 }, (_, code) => String.fromCharCode(code));
  it.each([
    ['each ASCII character alone', ascii],
    ['each ASCII character after letters and digits', ascii.map((c) => `Ab9${c}`)],
    ['texts left as they are', ['', 'a', 'Z9', '*-._', 'car_front', 'DEV-0012', '12.9716', 'undefined', 'null']],
  ])('%s', (_label, texts) => {
    // The name x needs no encoding itself, so whatever differs between the two sides comes from
    // the value.
    for (const text of texts) expect(`x=${encodeFormValue(text)}`).toBe(new URLSearchParams({ x: text }).toString());
  });
});

describe('formBody from values encoded ahead', () => {
  const edgeTexts = ['', 'undefined', 'null', '+', '%', '%2B', '*-._', "~!'()", ' a b ', 'é€😀', 'a\ud800b\udc00', '\r\n', '=&=&'];

  it.each([
    ['change-driver car photo', OPERATIONS.submitChangeDriver, 'car_image'],
    ['change-driver meter', OPERATIONS.submitChangeDriver, 'car_meter'],
    ['relieve first wheel', OPERATIONS.submitRelieve, 'frw_image'],
    ['relieve meter, last photograph', OPERATIONS.submitRelieve, 'car_meter'],
  ])('%s: each text gives the body it gives unencoded, the whole-form serialisation', (_label, operation, field) => {
    for (const text of [...edgeTexts, ...randomTexts(60)]) {
      // These neighbours cover a number, a text that needs encoding and a number that String would
      // write with an exponent: 1e-7 must go out as 0.0000001. Names that the operation does not
      // list are ignored by both sides.
      const others = { user_id: 7, vehicle_id: '12', driver_id: 'é+', latitude: 1e-7, longitude: -77.5 };
      const expected = wholeForm(operation, { ...others, [field]: text });
      expect(formBody(operation, { ...others, [field]: text })).toBe(expected);
      expect(formBody(operation, { ...others, [field]: new EncodedValue(text) })).toBe(expected);
    }
  });

  it('gives the whole-form serialisation with every field encoded ahead, none, or some', () => {
    const operation = OPERATIONS.submitRelieve;
    const texts = randomTexts(operation.fields.length);
    const plain = Object.fromEntries(operation.fields.map((field, i) => [field, texts[i]]));
    const encoded = Object.fromEntries(operation.fields.map((field, i) => [field, new EncodedValue(texts[i] as string)]));
    // Fields at odd positions are encoded ahead and those at even positions stay plain, so both
    // branches of formBody alternate within one body.
    const some = Object.fromEntries(operation.fields.map((field, i) => [field, i % 2 ? encoded[field] : plain[field]]));
    const expected = wholeForm(operation, plain);
    expect([formBody(operation, plain), formBody(operation, encoded), formBody(operation, some)]).toEqual([expected, expected, expected]);
  });

  it('still sends the process code and fixed texts of the operation over a value given for them', () => {
    const body = formBody(OPERATIONS.verifyChangeDriver, { process: new EncodedValue('99'), id: new EncodedValue('5'), user_id: 7 });
    // The given 99 and 5 are dropped although they are EncodedValue instances, because the value
    // is chosen before its type is looked at. The three fields without a value go out as the word
    // undefined.
    expect(body).toBe('process=7&id=&user_id=7&vehicle_id=undefined&driver_id=undefined&sim_status=undefined');
  });
});
