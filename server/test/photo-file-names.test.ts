import { describe, expect, it } from 'vitest';
import { RandomHex } from '../src/photos/random-hex';

describe('random names for photo files', () => {
  it('never repeats, also across many refills of its random bytes', () => {
    const names = new RandomHex();
    const drawn = Array.from({ length: 5000 }, () => names.next(12));
    expect(new Set(drawn).size).toBe(drawn.length);
    for (const name of drawn) expect(name).toMatch(/^[0-9a-f]{24}$/);
  });
});
