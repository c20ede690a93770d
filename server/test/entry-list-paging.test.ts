import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EntriesStore, type EntryFilter } from '../src/db/entries-store';
import type { SqlDatabase, SqlExecutor } from '../src/db/sql';
import { Prng } from '../src/seed/prng';
import {
  anotherConnection,
  bruteForce,
  changeHeard,
  fixture,
  HOUR,
  KOLKATA_DEC_20,
  listFilterCases,
  UTC_DEC_21,
} from './support/entry-list';

const PAGE = 7;
/**
 * Rows between the rungs of a list's ladder, as the server sets them (far more than these lists
 * hold: no ladder is climbed) and a few rows, so that pages asked out of order climb it; with and
 * without the starts of days (a page more than that many rows from every known place starts from
 * the nearest day's start, and climbs from there when still too far).
 */
const LADDERS: Array<[string, { rungEvery?: number; dayStarts?: boolean }]> = [
  ['no ladder climbed', { dayStarts: false }],
  ['a ladder with rungs 3 rows apart', { rungEvery: 3, dayStarts: false }],
  ['the starts of days, for pages 40 rows from a known place', { rungEvery: 40 }],
  ['the starts of days and rungs 3 rows apart between them', { rungEvery: 3 }],
];
const TIED_AT = Date.UTC(2026, 11, 19, 12);

/** The fixture with a run of entries of both kinds made in the same millisecond, across page ends. */
async function tiedFixture(options: { otherWritersMs?: number } = {}): Promise<SqlDatabase> {
  const db = await fixture(options);
  for (let i = 0; i < 40; i++) await insert(db, i % 3 ? 'relieve_driver' : 'change_driver', 1 + (i % 4), 1 + (i % 3), TIED_AT);
  return db;
}

async function pagesOf(db: SqlDatabase, filter: EntryFilter): Promise<number> {
  return Math.ceil((await bruteForce(db, filter, 1, 0)).count / PAGE);
}

/** Reads page `page` from the store and checks it against what skipping rows of the whole list gives now. */
async function expectPage(store: EntriesStore, db: SqlDatabase, filter: EntryFilter, page: number): Promise<void> {
  const offset = page * PAGE;
  expect(await store.page(filter, PAGE, offset), `page ${page}`).toEqual((await bruteForce(db, filter, PAGE, offset)).rows);
}

describe('entry list pages', () => {
  let db: SqlDatabase;
  beforeAll(async () => {
    db = await tiedFixture();
  });
  afterAll(() => db.close());

  it('have a run of tied entries longer than a page', async () => {
    const tied = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM entries WHERE kind = ? AND created_at = ?', [
      'relieve_driver',
      TIED_AT,
    ]);
    expect(tied?.n).toBeGreaterThan(2 * PAGE);
  });

  const orderCases = LADDERS.flatMap(([ladder, options]) =>
    listFilterCases().map(([name, filter]) => [name, ladder, options, filter] as const),
  );
  it.each(orderCases)('are the rows skipping gives, in any order asked, for %s, %s', async (_name, _ladder, options, filter) => {
    const store = new EntriesStore(db, options);
    const pages = await pagesOf(db, filter);
    const forward = Array.from({ length: pages + 1 }, (_, page) => page);
    const shuffled = [...forward];
    const prng = new Prng(pages + 11);
    for (let i = shuffled.length - 1; i > 0; i--) {
      const j = Math.floor(prng.next() * (i + 1));
      [shuffled[i], shuffled[j]] = [shuffled[j] as number, shuffled[i] as number];
    }
    for (const page of [...forward, ...[...forward].reverse(), ...shuffled]) await expectPage(store, db, filter, page);
  });
});

/** A change made through `via`; the fixture `db` reads what the list is before it. */
type Write = (via: SqlExecutor, db: SqlDatabase, filter: EntryFilter) => Promise<unknown>;

async function insert(via: SqlExecutor, kind: string, vehicleId: number, userId: number, createdAt: number): Promise<void> {
  await via.run(`INSERT INTO entries (kind, user_id, vehicle_id, driver_id, device_no, created_at) VALUES (?, ?, ?, 1, 'GPS', ?)`, [
    kind,
    userId,
    vehicleId,
    createdAt,
  ]);
}

/** The row at a position of the filter's list as it stands. */
const rowAt = async (db: SqlDatabase, filter: EntryFilter, position: number) =>
  (await bruteForce(db, filter, 1, position)).rows[0] as { det_id: number; created_at: number } | undefined;

const writes: Array<[string, Write]> = [
  [
    'new entries of both kinds at the front',
    async (via, db, filter) => {
      for (const vehicle of [1, 2, 3, 4]) await insert(via, filter.kind, vehicle, 3, Date.UTC(2027, 1, vehicle));
      await insert(via, filter.kind === 'relieve_driver' ? 'change_driver' : 'relieve_driver', 3, 3, Date.UTC(2027, 1, 9));
    },
  ],
  [
    'an entry stored older than the pages read so far',
    async (via, db, filter) => {
      const row = await rowAt(db, filter, 2 * PAGE);
      await insert(via, filter.kind, 3, 3, (row?.created_at ?? UTC_DEC_21) - HOUR);
    },
  ],
  [
    'an entry stored in the same millisecond as the last row read',
    async (via, db, filter) => {
      const row = await rowAt(db, filter, 3 * PAGE - 1);
      await insert(via, filter.kind, 3, 3, row?.created_at ?? TIED_AT);
    },
  ],
  [
    'an entry removed from the pages read',
    async (via, db, filter) => {
      const row = await rowAt(db, filter, PAGE + 2);
      if (row) await via.run('DELETE FROM entries WHERE id = ?', [row.det_id]);
    },
  ],
  [
    'an entry removed from the pages ahead',
    async (via, db, filter) => {
      const row = await rowAt(db, filter, 4 * PAGE + 1);
      if (row) await via.run('DELETE FROM entries WHERE id = ?', [row.det_id]);
    },
  ],
  [
    'an entry moved to another vehicle, user and time',
    async (via, db, filter) => {
      const row = await rowAt(db, filter, PAGE);
      if (row)
        await via.run('UPDATE entries SET vehicle_id = 4, user_id = 1, created_at = created_at - ? WHERE id = ?', [30 * HOUR, row.det_id]);
    },
  ],
  [
    'an entry changed to the other kind',
    async (via, db, filter) => {
      const row = await rowAt(db, filter, 2 * PAGE);
      if (row) {
        await via.run(
          "UPDATE entries SET kind = CASE kind WHEN 'relieve_driver' THEN 'change_driver' ELSE 'relieve_driver' END WHERE id = ?",
          [row.det_id],
        );
      }
    },
  ],
];

const scrollFilters: Array<[string, EntryFilter]> = [
  ['nothing', { kind: 'relieve_driver' }],
  ['a vehicle type', { kind: 'relieve_driver', vehicleType: 2 }],
  ['a user', { kind: 'change_driver', entryBy: 1 }],
  ['a day', { kind: 'relieve_driver', createdFrom: KOLKATA_DEC_20 - 2 * 24 * HOUR }],
  ['a search and a user', { kind: 'relieve_driver', search: 'eeco', entryBy: 3 }],
];

const writers = ['this connection', 'another connection'] as const;
const scrollCases = LADDERS.flatMap(([ladder, options]) =>
  writers.flatMap((writer) =>
    writes.flatMap(([write, apply]) =>
      scrollFilters.map(
        ([name, filter]) => [`${write}, by ${writer}, filtered by ${name}, ${ladder}`, writer, apply, filter, options] as const,
      ),
    ),
  ),
);

describe('a scroll through the entry list', () => {
  // A scroll sees the list as it is at each request: an entry stored meanwhile moves the rows
  // after it one place on, so the next page starts again with the row that ended the last one.
  it.each(scrollCases)('follows the list as it is at each request: %s', async (_name, writer, apply, filter, options) => {
    // Commits of another connection are looked for at every call here, not every 0.2 s.
    const db = await tiedFixture({ otherWritersMs: 0 });
    // Pages kept in memory as the server keeps them: a write must make them be read again.
    const store = new EntriesStore(db, { pageMemory: 100, ...options });
    const other = await anotherConnection(db);
    try {
      // Deep pages first, out of order: with a small rung distance they leave a ladder behind.
      const pages = await pagesOf(db, filter);
      for (const page of [0, pages - 2, Math.floor(pages / 2), 1, 2]) if (page >= 0) await expectPage(store, db, filter, page);
      const before = db.changes.current();
      await apply(writer === 'this connection' ? db : other, db, filter);
      if (writer === 'another connection') await changeHeard(db, before);
      for (const page of [3, 4, 5, 2, 1, 6, Math.floor(pages / 2) + 1, Math.floor(pages / 3)]) await expectPage(store, db, filter, page);
      const last = (await pagesOf(db, filter)) - 1;
      for (const page of [last, last - 1, last + 1]) if (page >= 0) await expectPage(store, db, filter, page);
    } finally {
      await other.close();
      await db.close();
    }
  });

  it('follows pages read after many more pages of other filters', async () => {
    const db = await tiedFixture();
    const store = new EntriesStore(db);
    const filter: EntryFilter = { kind: 'relieve_driver' };
    try {
      for (const page of [0, 1, 2]) await expectPage(store, db, filter, page);
      for (let day = 0; day < 3000; day++) {
        await store.page({ kind: 'change_driver', createdFrom: Date.UTC(2026, 0, 1) + day * HOUR }, PAGE, 0);
      }
      await insert(db, 'relieve_driver', 1, 1, Date.UTC(2027, 5, 1));
      for (const page of [3, 4, 2]) await expectPage(store, db, filter, page);
    } finally {
      await db.close();
    }
  });
});
