/*
 * Checks when the cache shares an answer, keeps it and reads again. Each test hands the cache a
 * mark whose number it can raise and reads that stay pending until the test settles them. Reads
 * can therefore be counted while they are still under way, and answers can be given after the mark
 * has moved.
 */
import { describe, expect, it } from 'vitest';
import { ReadCache } from '../src/db/read-cache';

/** A read that answers when told to, counting how often it was made. */
function slowRead() {
  const made: Array<(value: string) => void> = [];
  return {
    made,
    // The executor runs at once, so a read shows in `made` before anyone awaits it; made[0]
    // settles the first one.
    read: () => new Promise<string>((resolve) => made.push(resolve)),
  };
}

describe('answers kept until the database changes', () => {
  it('share one read among those who ask for the same thing while it is under way', async () => {
    const mark = { n: 0, current: () => mark.n };
    const cache = new ReadCache<string, string>(mark, 10);
    const { made, read } = slowRead();
    const asked = [cache.through('page 1', read), cache.through('page 1', read), cache.through('page 2', read)];
    // Three askers but two keys: the second ask for page 1 joined the first.
    expect(made).toHaveLength(2);
    made[0]?.('rows of page 1');
    made[1]?.('rows of page 2');
    expect(await Promise.all(asked)).toEqual(['rows of page 1', 'rows of page 1', 'rows of page 2']);
  });

  it('read again for whoever asks after a change, even while an older read is under way', async () => {
    const mark = { n: 0, current: () => mark.n };
    const cache = new ReadCache<string, string>(mark, 10);
    const { made, read } = slowRead();
    const before = cache.through('page 1', read);
    // current() now returns 1 instead of 0 while the first read is pending, so it may no longer be
    // shared.
    mark.n++;
    const after = cache.through('page 1', read);
    expect(made).toHaveLength(2);
    made[0]?.('before the write');
    made[1]?.('after the write');
    expect([await before, await after]).toEqual(['before the write', 'after the write']);
    // What was read after the change is kept; what was read before it is not.
    expect(await cache.through('page 1', async () => 'read once more')).toBe('after the write');
  });

  it('read every time with no memory', async () => {
    const mark = { n: 0, current: () => mark.n };
    const cache = new ReadCache<string, string>(mark, 0);
    const { made, read } = slowRead();
    const asked = [cache.through('page 1', read), cache.through('page 1', read)];
    // With a size of 0, even two simultaneous asks for one key are not joined.
    expect(made).toHaveLength(2);
    made.forEach((resolve, index) => resolve(`read ${index}`));
    expect(await Promise.all(asked)).toEqual(['read 0', 'read 1']);
  });
});
