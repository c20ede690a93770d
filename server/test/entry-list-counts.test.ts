/*
 * Compares the counts and pages of `EntriesStore` with what `bruteForce` reads from the same
 * database. The tests share one fixture, and the last one adds a row to it; the others stay valid
 * because they work out their expected values when they run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EntriesStore, type EntryFilter } from '../src/db/entries-store';
import type { SqlDatabase } from '../src/db/sql';
import { bruteForce, fixture, KOLKATA_DEC_20, listFilterCases } from './support/entry-list';

describe('entry list counts and pages', () => {
  let db: SqlDatabase;
  beforeAll(async () => {
    db = await fixture();
  });
  afterAll(() => db.close());

  const cases = listFilterCases();

  it.each(cases)('match a plain join for %s', async (_name, filter) => {
    const store = new EntriesStore(db);
    const expected = await bruteForce(db, filter, 10, 0);
    expect(await store.count(filter)).toBe(expected.count);
    // The start, an offset that is no multiple of the page size, and a short last page: 25 matches
    // give offset 22 and three rows. Lists under three rows fall back to 0.
    for (const offset of [0, 7, Math.max(0, expected.count - 3)]) {
      expect(await store.page(filter, 10, offset)).toEqual((await bruteForce(db, filter, 10, offset)).rows);
    }
  });

  it('has entries in every part of the fixture', async () => {
    // Guards the comparisons above, which would also agree on empty lists.
    expect((await bruteForce(db, { kind: 'relieve_driver', createdFrom: KOLKATA_DEC_20 }, 1, 0)).count).toBeGreaterThan(50);
    expect((await bruteForce(db, { kind: 'change_driver', search: '0%' }, 1, 0)).count).toBeGreaterThan(10);
  });

  it('follow entries stored while the store is in use', async () => {
    const store = new EntriesStore(db);
    const filter: EntryFilter = { kind: 'relieve_driver', vehicleType: 1 };
    const before = await store.count(filter);
    await db.run(
      `INSERT INTO entries (kind, user_id, vehicle_id, driver_id, device_no, created_at) VALUES ('relieve_driver', 1, 2, 1, 'GPS', ?)`,
      [Date.UTC(2027, 0, 2)],
    );
    expect(await store.count(filter)).toBe(before + 1);
    expect((await store.page(filter, 1, 0))[0]?.created_at).toBe(Date.UTC(2027, 0, 2));
  });
});
