import path from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ChangeStamp } from '../src/db/change-stamp';
import { EntriesStore, type EntryFilter } from '../src/db/entries-store';
import { Prng } from '../src/seed/prng';
import { bruteForce, fixture, HOUR, KOLKATA_DEC_20, listFilterCases, UTC_DEC_21 } from './support/entry-list';

const PAGE = 7;
const TIED_AT = Date.UTC(2026, 11, 19, 12);

/** The fixture with a run of entries of both kinds made in the same millisecond, across page ends. */
function tiedFixture(): Database {
  const db = fixture();
  const insert = db.prepare(
    `INSERT INTO entries (kind, user_id, vehicle_id, driver_id, device_no, created_at) VALUES (?, ?, ?, 1, 'GPS', ?)`,
  );
  for (let i = 0; i < 40; i++) insert.run(i % 3 ? 'relieve_driver' : 'change_driver', 1 + (i % 3), 1 + (i % 4), TIED_AT);
  return db;
}

function pagesOf(db: Database, filter: EntryFilter): number {
  return Math.ceil(bruteForce(db, filter, 1, 0).count / PAGE);
}

/** Reads page `page` from the store and checks it against what skipping rows of the whole list gives now. */
function expectPage(store: EntriesStore, db: Database, filter: EntryFilter, page: number): void {
  const offset = page * PAGE;
  expect(store.page(filter, PAGE, offset), `page ${page}`).toEqual(bruteForce(db, filter, PAGE, offset).rows);
}

describe('entry list pages', () => {
  const db = tiedFixture();

  it('have a run of tied entries longer than a page', () => {
    const tied = db.prepare('SELECT COUNT(*) FROM entries WHERE kind = ? AND created_at = ?').pluck();
    expect(tied.get('relieve_driver', TIED_AT)).toBeGreaterThan(2 * PAGE);
  });

  it.each(listFilterCases())('are the rows skipping gives, in any order asked, for %s', (_name, filter) => {
    const store = new EntriesStore(db);
    const pages = pagesOf(db, filter);
    const forward = Array.from({ length: pages + 1 }, (_, page) => page);
    const shuffled = [...forward];
    const prng = new Prng(pages + 11);
    for (let i = shuffled.length - 1; i > 0; i--) {
      const j = Math.floor(prng.next() * (i + 1));
      [shuffled[i], shuffled[j]] = [shuffled[j] as number, shuffled[i] as number];
    }
    for (const page of [...forward, ...[...forward].reverse(), ...shuffled]) expectPage(store, db, filter, page);
  });
});

type Write = (db: Database, filter: EntryFilter) => void;

const insert = (db: Database, kind: string, vehicleId: number, userId: number, createdAt: number) =>
  db
    .prepare(`INSERT INTO entries (kind, user_id, vehicle_id, driver_id, device_no, created_at) VALUES (?, ?, ?, 1, 'GPS', ?)`)
    .run(kind, userId, vehicleId, createdAt);

/** The row at a position of the filter's list as it stands. */
const rowAt = (db: Database, filter: EntryFilter, position: number) =>
  bruteForce(db, filter, 1, position).rows[0] as { det_id: number; created_at: number } | undefined;

const writes: Array<[string, Write]> = [
  [
    'new entries of both kinds at the front',
    (db, filter) => {
      for (const vehicle of [1, 2, 3, 4]) insert(db, filter.kind, vehicle, 3, Date.UTC(2027, 1, vehicle));
      insert(db, filter.kind === 'relieve_driver' ? 'change_driver' : 'relieve_driver', 3, 3, Date.UTC(2027, 1, 9));
    },
  ],
  [
    'an entry stored older than the pages read so far',
    (db, filter) => {
      const row = rowAt(db, filter, 2 * PAGE);
      insert(db, filter.kind, 3, 3, (row?.created_at ?? UTC_DEC_21) - HOUR);
    },
  ],
  [
    'an entry stored in the same millisecond as the last row read',
    (db, filter) => {
      const row = rowAt(db, filter, 3 * PAGE - 1);
      insert(db, filter.kind, 3, 3, row?.created_at ?? TIED_AT);
    },
  ],
  [
    'an entry removed from the pages read',
    (db, filter) => {
      const row = rowAt(db, filter, PAGE + 2);
      if (row) db.prepare('DELETE FROM entries WHERE id = ?').run(row.det_id);
    },
  ],
  [
    'an entry removed from the pages ahead',
    (db, filter) => {
      const row = rowAt(db, filter, 4 * PAGE + 1);
      if (row) db.prepare('DELETE FROM entries WHERE id = ?').run(row.det_id);
    },
  ],
  [
    'an entry moved to another vehicle, user and time',
    (db, filter) => {
      const row = rowAt(db, filter, PAGE);
      if (row)
        db.prepare('UPDATE entries SET vehicle_id = 4, user_id = 1, created_at = created_at - ? WHERE id = ?').run(30 * HOUR, row.det_id);
    },
  ],
  [
    'an entry changed to the other kind',
    (db, filter) => {
      const row = rowAt(db, filter, 2 * PAGE);
      if (row)
        db.prepare(
          "UPDATE entries SET kind = CASE kind WHEN 'relieve_driver' THEN 'change_driver' ELSE 'relieve_driver' END WHERE id = ?",
        ).run(row.det_id);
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
const scrollCases = writers.flatMap((writer) =>
  writes.flatMap(([write, apply]) =>
    scrollFilters.map(([name, filter]) => [`${write}, by ${writer}, filtered by ${name}`, writer, apply, filter] as const),
  ),
);

describe('a scroll through the entry list', () => {
  // A scroll sees the list as it is at each request: an entry stored meanwhile moves the rows
  // after it one place on, so the next page starts again with the row that ended the last one.
  it.each(scrollCases)('follows the list as it is at each request: %s', (_name, writer, apply, filter) => {
    const db = tiedFixture();
    // Commits of another connection are looked for at every call here, not every 0.2 s.
    const store = new EntriesStore(db, new ChangeStamp(db, 0));
    const other = new BetterSqlite3(path.join(path.dirname(db.name), 'vms.sqlite'));
    try {
      for (const page of [0, 1, 2]) expectPage(store, db, filter, page);
      apply(writer === 'this connection' ? db : other, filter);
      for (const page of [3, 4, 5, 2, 1, 6]) expectPage(store, db, filter, page);
      const last = pagesOf(db, filter) - 1;
      for (const page of [last, last - 1, last + 1]) if (page >= 0) expectPage(store, db, filter, page);
    } finally {
      other.close();
    }
  });

  it('follows pages read after many more pages of other filters', () => {
    const db = tiedFixture();
    const store = new EntriesStore(db);
    const filter: EntryFilter = { kind: 'relieve_driver' };
    for (const page of [0, 1, 2]) expectPage(store, db, filter, page);
    for (let day = 0; day < 3000; day++) store.page({ kind: 'change_driver', createdFrom: Date.UTC(2026, 0, 1) + day * HOUR }, PAGE, 0);
    insert(db, 'relieve_driver', 1, 1, Date.UTC(2027, 5, 1));
    for (const page of [3, 4, 2]) expectPage(store, db, filter, page);
  });
});
