/*
 * Checks how `FormBody` splits a URL-encoded body into fields and decodes them, then how much work
 * that takes, how many fields it accepts and what the endpoint answers. `URLSearchParams` serves
 * as the reference, with one intended difference: a name sent twice reads as undefined. The work
 * is measured by `bytesSearched`, which swaps a method on `Buffer.prototype` for the length of a
 * callback, so that callback has to be synchronous.
 */
import { describe, expect, it } from 'vitest';
import { FormBody, TooManyFieldsError } from '../src/api/form-body';
import { formDecodeInPlace } from '../src/util/form-decode';
import { Prng } from '../src/seed/prng';
import { ApiClient } from './support/api-client';
import { DEMO_PASSWORD, startTestServer } from './support/test-server';

/**
 * Latin-1 turns each character into one byte, which suits the ASCII strings used here. Bodies with
 * raw UTF-8 have to come as a Buffer.
 */
const read = (body: string | Buffer) => FormBody.parse(typeof body === 'string' ? Buffer.from(body, 'latin1') : body);

describe('form bodies', () => {
  // Bad UTF-8 costs no more than its own bytes: %C3 before an x becomes one U+FFFD and the x
  // survives, while the three bytes of %ED%A0%80 become one U+FFFD each.
  it.each([
    ['a plus as a space', 'a=x+y', 'a', 'x y'],
    ['an escaped plus, equals and ampersand', 'a=%2B%3D%26', 'a', '+=&'],
    ['lower-case escapes', 'a=%c3%a9', 'a', 'é'],
    ['a percent without two hex digits', 'a=%zz%2%', 'a', '%zz%2%'],
    ['a name without a value', 'b&a', 'a', ''],
    ['an equals sign inside the value', 'a=x=y', 'a', 'x=y'],
    ['empty pieces between ampersands', '&&a=1&&', 'a', '1'],
    ['an escaped name', 'us%65r+id=7', 'user id', '7'],
    ['an empty name', '=v', '', 'v'],
    ['a broken UTF-8 escape', 'a=%C3x%FF', 'a', '\uFFFDx\uFFFD'],
    ['a byte order mark, kept', 'a=%EF%BB%BFx', 'a', '\uFEFFx'],
    ['an escaped surrogate, refused', 'a=%ED%A0%80', 'a', '\uFFFD\uFFFD\uFFFD'],
  ])('reads %s', (_name, body, field, value) => {
    expect(read(body).text(field)).toBe(value);
  });

  it('reads raw UTF-8 and raw bad bytes as the standard does', () => {
    const body = Buffer.concat([Buffer.from('a=€%41&b='), Buffer.from([0xff, 0x41]), Buffer.from('&c=😀')]);
    const form = read(body);
    expect([form.text('a'), form.text('b'), form.text('c')]).toEqual(['€A', '\uFFFDA', '😀']);
  });

  it('treats a name sent twice as missing', () => {
    const form = read('a=1&b=2&a=3');
    expect([form.text('a'), form.text('b')]).toEqual([undefined, '2']);
  });

  it('gives the bytes of a value before they are read as text', () => {
    // As text, the byte ff would turn into U+FFFD and be lost. Escapes and the plus are already
    // decoded at this stage, hence the 0x20.
    expect(read('p=%FF%00+A').bytes('p')).toEqual(Buffer.from([0xff, 0x00, 0x20, 0x41]));
  });

  it('agrees with URLSearchParams on random bodies of tricky pieces', () => {
    const pieces = [
      'a',
      'b',
      '=',
      '&',
      '+',
      '%',
      '%2',
      '%zz',
      '%20',
      '%2B',
      '%3D',
      '%26',
      '%C3',
      '%A9',
      '%C3%A9',
      '%E2%82',
      '%E2%82%AC',
      '%FF',
      '%80',
      '%EF%BB%BF',
      '%F0%9F%98',
      '%F0%9F%98%80',
      ' ',
      '\n',
      '%41',
      '%4a',
      '%4G',
    ];
    const prng = new Prng(11);
    for (let round = 0; round < 3000; round++) {
      let text = '';
      for (let piece = prng.int(0, 12); piece > 0; piece--) text += prng.pick(pieces);
      const expected = new URLSearchParams(text);
      const form = read(text);
      // `keys()` repeats a name for every time it was sent; the Set checks it once.
      for (const name of new Set(expected.keys())) {
        const values = expected.getAll(name);
        expect(form.text(name)).toBe(values.length === 1 ? values[0] : undefined);
      }
    }
  });
});

/** Bytes that Buffer#indexOf looks at while `work` runs: the searching a decoder does, counted. */
function bytesSearched(work: () => void): number {
  const original = Buffer.prototype.indexOf;
  let searched = 0;
  Buffer.prototype.indexOf = function (this: Buffer, ...args: Parameters<Buffer['indexOf']>) {
    const at = original.apply(this, args);
    const from = Math.max(0, Number(args[1] ?? 0));
    // A miss has looked at everything from the start position on, a hit at the bytes up to and
    // including the match: from 2, found at 5, counts 4.
    searched += at < 0 ? this.length - from : at - from + 1;
    return at;
  };
  try {
    work();
  } finally {
    // Restored even when `work` throws, or later tests would run on the counting version.
    Buffer.prototype.indexOf = original;
  }
  return searched;
}

describe('form decoding work', () => {
  const RUN = 100_000;
  it.each([
    ['a run of "+" in a value', `process=${'+'.repeat(RUN)}`, 'process'],
    ['a run of "+" in a name', `${'+'.repeat(RUN)}=1`, ' '.repeat(RUN)],
    ['"+" and escapes mixed', `a=${'+%41'.repeat(RUN / 4)}%`, 'a'],
    ['many fields without "="', `${'x&'.repeat(RUN / 2)}a=1`, 'a'],
  ])('grows with the body, not its square: %s', (_name, body, field) => {
    const raw = Buffer.from(body, 'latin1');
    let form: FormBody | undefined;
    // Both parsing and reading the field are counted, so work put off until `text` does not escape
    // the measure.
    const searched = bytesSearched(() => {
      form = FormBody.parse(raw);
      form.text(field);
    });
    // For the first case the bound is 4 × 100,008 = 400,032 bytes. A fruitless search restarted at
    // each of the 100,000 plus signs would come to about five billion.
    expect(searched).toBeLessThan(4 * raw.length);
    expect(form?.text(field)).toBe(new URLSearchParams(body).get(field));
  });

  it('decodes in place with one pass over a run of "+"', () => {
    // With the escape at the far end, a search for `%` repeated at each plus would cross the rest
    // of the run every time.
    const bytes = Buffer.from(`${'+'.repeat(RUN)}%41`);
    let decoded: Buffer | undefined;
    expect(bytesSearched(() => (decoded = formDecodeInPlace(bytes)))).toBeLessThan(4 * bytes.length);
    expect(decoded?.toString()).toBe(`${' '.repeat(RUN)}A`);
  });
});

describe('the number of fields', () => {
  // `fields(3)` gives `f0=&f1=&f2=`, so the last name allowed under a limit of 18 is `f17`.
  const fields = (count: number) => Array.from({ length: count }, (_, i) => `f${i}=`).join('&');

  it.each([
    ['as many as allowed', fields(18), true],
    ['as many as allowed, with empty pieces between them', `&&${fields(18).replaceAll('&', '&&&')}&&`, true],
    ['one too many', fields(19), false],
    ['a million empty fields', fields(1_000_000), false],
  ])('%s', (_name, body, accepted) => {
    // Kept as a function because `toThrow` has to make the call itself. The second case shows that
    // empty pieces between ampersands do not count as fields.
    const parse = () => FormBody.parse(Buffer.from(body), 18);
    if (accepted) expect([parse().text('f0'), parse().text('f17')]).toEqual(['', '']);
    else expect(parse).toThrow(TooManyFieldsError);
  });

  it('stops at the first field past the limit, without reading the rest', () => {
    const raw = Buffer.from(fields(1_000_000));
    expect(bytesSearched(() => expect(() => FormBody.parse(raw, 18)).toThrow())).toBeLessThan(1_000);
  });
});

describe('the endpoint', () => {
  it('refuses a form with more fields than any request as unreadable', async () => {
    const server = await startTestServer();
    try {
      // Together with `process` and `user_id` the 17 extra names make 19 fields.
      const extra = Array.from({ length: 17 }, (_, i) => `pad${i}=`).join('&');
      const client = new ApiClient(server.url);
      const reply = await client.postRaw(`process=-2&user_id=1&${extra}`);
      // The refusal travels as HTTP 200 with `status: false` in the body.
      expect(reply.httpStatus).toBe(200);
      expect(reply.body).toEqual({ status: false, message: 'The request could not be read. Please try again.' });
    } finally {
      await server.close();
    }
  });

  it('reads a form body with a charset in its content type', async () => {
    const server = await startTestServer();
    try {
      const client = new ApiClient(server.url);
      const id = await client.signIn('demo', DEMO_PASSWORD);
      const reply = await client.postRaw(`process=-2&user_id=${id}`, {
        'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      });
      expect(reply.body.status).toBe(true);
    } finally {
      await server.close();
    }
  });
});
