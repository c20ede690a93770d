/*
 * Checks readBody on in-memory streams, and the BodyMemory it borrows from. The reader's tests
 * cover which bodies end up in shared memory, the refusals for a wrong or excessive length, growth
 * when no length is declared, and a stream that breaks. Whether memory was given back is seen from
 * outside, by lending again and comparing the buffer's identity. The last group applies the same
 * check to BodyMemory alone, for reuse, fit and the amount it keeps.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { BodyMemory, SHARED_BODY_MIN_BYTES } from '../src/api/body-memory';
import { readBody } from '../src/api/body-reader';
import { watchedBodyMemory } from './support/watched-body-memory';

const LIMIT = 1024 * 1024;
/**
 * Multiplying by 31 makes neighbouring bytes differ, and the pattern repeats only after 256 bytes,
 * so lost or shifted pieces show up in a comparison.
 */
const bytesOf = (length: number) => Buffer.from(Array.from({ length }, (_, i) => (i * 31) & 0xff));
/** A request stream delivering `body` in pieces of `piece` bytes. */
function stream(body: Buffer, piece = 16 * 1024): Readable {
  const parts: Buffer[] = [];
  for (let at = 0; at < body.length; at += piece) parts.push(body.subarray(at, at + piece));
  // Readable.from defaults to object mode; turning it off makes this a byte stream, as a request
  // is.
  return Readable.from(parts, { objectMode: false });
}

describe('reading a request body', () => {
  // The extra 7 bytes keep the length off a round multiple, so the last piece is a short one.
  const large = bytesOf(SHARED_BODY_MIN_BYTES * 3 + 7);
  const small = bytesOf(500);

  it.each([
    ['a large body of declared length, into shared memory', large, String(large.length), true],
    ['a large body of no declared length, moved into shared memory as it grows', large, undefined, true],
    ['a small body', small, String(small.length), false],
    ['an empty body', Buffer.alloc(0), '0', false],
  ])('reads %s', async (_name, body, declared, shared) => {
    const read = await readBody(stream(body), declared, LIMIT, new BodyMemory(), {});
    expect(read.equals(body)).toBe(true);
    expect(read.buffer instanceof SharedArrayBuffer).toBe(shared);
  });

  it.each([
    ['a declared length over the limit', bytesOf(100), String(LIMIT + 1), 'FST_ERR_CTP_BODY_TOO_LARGE'],
    ['an undeclared body growing past the limit', bytesOf(LIMIT + 1), undefined, 'FST_ERR_CTP_BODY_TOO_LARGE'],
    ['more bytes than declared', large, String(large.length - 1), 'FST_ERR_CTP_INVALID_CONTENT_LENGTH'],
    ['fewer bytes than declared', large, String(large.length + 1), 'FST_ERR_CTP_INVALID_CONTENT_LENGTH'],
    ['fewer bytes than declared, for a small body', small, String(small.length + 1), 'FST_ERR_CTP_INVALID_CONTENT_LENGTH'],
  ])('refuses %s', async (_name, body, declared, code) => {
    await expect(readBody(stream(body), declared, LIMIT, new BodyMemory(), {})).rejects.toMatchObject({ code });
  });

  describe('of no declared length, larger than its first room', () => {
    const limit = 12 * 1024 * 1024;
    const huge = bytesOf(9 * 1024 * 1024 + 5);

    it.each([
      ['in pieces of 64 kB', 64 * 1024],
      ['in odd pieces', 100_003],
    ])('grows its room and keeps every byte, %s', async (_name, piece) => {
      const { memory, lent } = watchedBodyMemory();
      const read = await readBody(stream(huge, piece), undefined, limit, memory, {});
      expect(read.equals(huge)).toBe(true);
      expect(read.buffer instanceof SharedArrayBuffer).toBe(true);
      // More than one block lent proves that the body outgrew its first room, without which the
      // checks below would show nothing.
      expect(lent.length).toBeGreaterThan(1);
      // The rooms it outgrew were given back: each is lent again (the largest first, as a smaller one would take it).
      const outgrown = lent.slice(0, -1).reverse();
      for (const block of outgrown) expect(memory.lend({}, block.byteLength).buffer).toBe(block);
    });

    it('is refused past the limit with its first bytes told, and its memory given back', async () => {
      const { memory, lent } = watchedBodyMemory();
      const over = Buffer.concat([Buffer.from('process=9&user_id=1&'), bytesOf(limit)]);
      const refusal = readBody(stream(over, 64 * 1024), undefined, limit, memory, {});
      // The text in front is 20 bytes long and the error carries the first 16 of them,
      // "process=9&user_i".
      await expect(refusal).rejects.toMatchObject({ code: 'FST_ERR_CTP_BODY_TOO_LARGE', bodyStart: over.subarray(0, 16) });
      const last = lent.at(-1) as ArrayBufferLike;
      expect(memory.lend({}, last.byteLength).buffer).toBe(last);
    });
  });

  it('answers a broken stream as a client error and gives its memory back', async () => {
    const memory = new BodyMemory();
    const owner = {};
    let lentBlock: ArrayBufferLike | undefined;
    // Bound before the method is replaced, so that the wrapper can call the real lend and note the
    // block it hands out.
    const lend = memory.lend.bind(memory);
    memory.lend = (to, size) => {
      const lent = lend(to, size);
      lentBlock = lent.buffer;
      return lent;
    };
    // The empty read leaves the stream waiting: it delivers the 1,000 bytes pushed below and then
    // breaks, far short of the 700,000 declared.
    const broken = new Readable({ read() {} });
    const size = 700_000;
    const reading = readBody(broken, String(size), LIMIT, memory, owner);
    broken.push(bytesOf(1000));
    broken.destroy(new Error('connection reset'));
    await expect(reading).rejects.toMatchObject({ statusCode: 400 });
    const block = lentBlock;
    expect(block).toBeInstanceOf(SharedArrayBuffer);
    expect(memory.lend({}, size).buffer).toBe(block);
  });
});

describe('memory lent to request bodies', () => {
  it('lends a block again once it is given back, and never to two bodies at once', () => {
    const memory = new BodyMemory();
    const first = {};
    const second = {};
    const a = memory.lend(first, 2_300_000);
    const b = memory.lend(second, 2_300_000);
    expect(a.buffer === b.buffer).toBe(false);
    memory.giveBack(first);
    // Giving back twice must not list the block twice, or the two loans below would both receive
    // it.
    memory.giveBack(first);
    const c = memory.lend({}, 2_400_000);
    const d = memory.lend({}, 2_400_000);
    // The block lent for 2,300,000 bytes also serves 2,400,000, so a block can have more room than
    // was asked for; the view handed out still has the requested length.
    expect(c.buffer).toBe(a.buffer);
    expect(d.buffer === a.buffer).toBe(false);
    expect(c.length).toBe(2_400_000);
  });

  // The block is first lent for 2,300,000 bytes. 600,000 is less than half of that and would tie
  // up too much, 3,500,000 does not fit, and 2,000,000 is close enough to reuse it.
  it.each([
    ['a body under half its size', 600_000, false],
    ['a body larger than the block', 3_500_000, false],
    ['a body of about its size', 2_000_000, true],
  ])('does not pin a large block to %s', (_name, size, reused) => {
    const memory = new BodyMemory();
    const owner = {};
    const block = memory.lend(owner, 2_300_000).buffer;
    memory.giveBack(owner);
    expect(memory.lend({}, size).buffer === block).toBe(reused);
  });

  it('keeps no more memory than asked', () => {
    // The allowance is 1,048,576 bytes: one returned block of 700,000 fits, two would need at
    // least 1,400,000.
    const memory = new BodyMemory(1024 * 1024);
    const owners = [{}, {}];
    const blocks = owners.map((owner) => memory.lend(owner, 700_000).buffer);
    for (const owner of owners) memory.giveBack(owner);
    const next = [memory.lend({}, 700_000).buffer, memory.lend({}, 700_000).buffer];
    // Exactly one old block comes back: none would mean nothing was kept, two that the allowance
    // was exceeded.
    expect(next.filter((block) => blocks.includes(block))).toHaveLength(1);
  });
});
