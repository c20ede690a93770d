import { describe, expect, it } from 'vitest';
import { FormBody } from '../src/api/form-body';
import { Prng } from '../src/seed/prng';
import { ApiClient } from './support/api-client';
import { DEMO_PASSWORD, startTestServer } from './support/test-server';

const read = (body: string | Buffer) => FormBody.parse(typeof body === 'string' ? Buffer.from(body, 'latin1') : body);

describe('form bodies', () => {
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
    expect(read('p=%FF%00+A').bytes('p')).toEqual(Buffer.from([0xff, 0x00, 0x20, 0x41]));
  });

  it('agrees with URLSearchParams on random bodies of tricky pieces', () => {
    const pieces = ['a', 'b', '=', '&', '+', '%', '%2', '%zz', '%20', '%2B', '%3D', '%26', '%C3', '%A9', '%C3%A9',
      '%E2%82', '%E2%82%AC', '%FF', '%80', '%EF%BB%BF', '%F0%9F%98', '%F0%9F%98%80', ' ', '\n', '%41', '%4a', '%4G'];
    const prng = new Prng(11);
    for (let round = 0; round < 3000; round++) {
      let text = '';
      for (let piece = prng.int(0, 12); piece > 0; piece--) text += prng.pick(pieces);
      const expected = new URLSearchParams(text);
      const form = read(text);
      expect(form.names().sort()).toEqual([...new Set(expected.keys())].sort());
      for (const name of new Set(expected.keys())) {
        const values = expected.getAll(name);
        expect(form.text(name)).toBe(values.length === 1 ? values[0] : undefined);
      }
    }
  });
});

describe('the endpoint', () => {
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
