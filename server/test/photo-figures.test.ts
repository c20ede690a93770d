import { describe, expect, it } from 'vitest';
import { bandProbes, bandsOf, hashDistance } from '../src/photo-checks/hash-bands';
import { qualityFlags } from '../src/photo-checks/flag-rules';
import { measurePhoto } from '../src/photo-checks/photo-figures';
import { PHOTO_FIELDS } from '../src/photos/photo-fields';
import { loadSettings } from '../src/settings';
import { demoPhoto } from '../src/seed/demo-photos';
import { spoil } from './support/crafted-photos';

/**
 * Empty settings give the defaults, so a changed default limit is tested here against the same
 * pictures.
 */
const limits = loadSettings({}).photoChecks;
/**
 * Both variants of each field, each with a name for the test title, which counts from 1 while the
 * variants count from 0.
 */
const demo = PHOTO_FIELDS.flatMap((field) => [0, 1].map((variant) => [`${field} ${variant + 1}`, demoPhoto(field, variant)] as const));
/**
 * The entry and the field are made up, since only the kinds of the flags are kept.
 */
const flagsOf = async (bytes: Buffer) =>
  qualityFlags({ id: 1, created_at: 0 }, { field: 'x', figures: await measurePhoto(bytes) }, limits).map((flag) => flag.kind);

describe('the default limits on the demo photographs and on spoilt copies of them', () => {
  it.each(demo)('%s: clean, no flag', async (_name, bytes) => {
    expect(await flagsOf(bytes)).toEqual([]);
  });
  it.each(demo)('%s blurred: "Blurred"', async (_name, bytes) => {
    expect(await flagsOf(await spoil.blurred(bytes))).toEqual(['blurred']);
  });
  it.each(demo)('%s darkened: "Too dark" (and not also "Blurred")', async (_name, bytes) => {
    expect(await flagsOf(await spoil.darkened(bytes))).toEqual(['too_dark']);
  });
});

describe('near-identical pictures', () => {
  // The hashes of photographs checked earlier are compared with new ones: the same picture must keep its hash.
  it.each([
    ['front_right_wheel', 0, '30c8e4b2b2b2c448'],
    ['stepney', 1, '86b2acceceacb286'],
    ['battery', 0, '500be8d4d4e8e807'],
    ['car_right', 1, '0c508d8cc2e66691'],
    ['car_meter', 0, '9a2d66525276249c'],
  ] as const)('%s %i keeps the hash it was stored with', async (field, variant, stored) => {
    expect((await measurePhoto(demoPhoto(field, variant))).hash).toBe(stored);
  });

  it('an enlarged, recompressed copy stays within the distance; every other demo photograph of a set is farther', async () => {
    for (const [name, bytes] of demo) {
      const hash = (await measurePhoto(bytes)).hash;
      // The name is part of the compared object so that a failure tells which photograph it was.
      expect({ name, near: hashDistance(hash, (await measurePhoto(await spoil.reencoded(bytes))).hash) <= limits.seenDistance }).toEqual({
        name,
        near: true,
      });
    }
    for (const variant of [0, 1]) {
      const hashes = await Promise.all(PHOTO_FIELDS.map(async (field) => (await measurePhoto(demoPhoto(field, variant))).hash));
      // Taking only the hashes after the current one compares each pair once and never a hash with
      // itself.
      for (const [i, a] of hashes.entries())
        for (const b of hashes.slice(i + 1)) expect(hashDistance(a, b)).toBeGreaterThan(limits.seenDistance);
    }
  });

  it.each([0, 1, 2, 5, 8, 11])('the band lookup reaches every hash within %i bits', (distance) => {
    let seed = 12345;
    // Math.imul keeps the low 32 bits exact, and the shift leaves a positive number of 31 bits.
    // The fixed seed makes a failing round repeatable.
    const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 1);
    for (let round = 0; round < 200; round++) {
      // Each number has 31 bits, so one alone cannot fill a hash. Shifted by 33, 11 and 0 they
      // cover bits 33 to 63, 11 to 41 and 0 to 30, which is all 64.
      const value = (BigInt(random()) << 33n) ^ (BigInt(random()) << 11n) ^ BigInt(random());
      let other = value & ((1n << 64n) - 1n);
      // A set, because flipping the same bit twice would undo it and leave the hashes closer than
      // the distance asked for.
      const bits = new Set<number>();
      while (bits.size < distance) bits.add(random() % 64);
      for (const bit of bits) other ^= 1n << BigInt(bit);
      // Leading zeros must be kept: a hash with fewer than 16 digits would have its bands in the
      // wrong places.
      const hash = (value & ((1n << 64n) - 1n)).toString(16).padStart(16, '0');
      const near = other.toString(16).padStart(16, '0');
      const probes = bandProbes(hash, distance);
      expect(hashDistance(hash, near)).toBe(distance);
      // One shared band is enough, but it has to be at the same position in both hashes. This
      // holds the lookup to missing no hash within the distance; it may still offer ones that are
      // farther away.
      expect(bandsOf(near).some((band, index) => probes[index]?.includes(band))).toBe(true);
    }
  });
});
