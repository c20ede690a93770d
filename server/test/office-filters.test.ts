/*
 * Checks the office's entry search, the reading of its query string and the table page built on
 * them. A seeded database of 12 000 entries is filled once and shared by the first two groups,
 * which only read it. For each filter, plainly gives the expected ids from a simple query on the
 * table, while walkAll follows the search page by page with a cursor; both lists must be equal.
 * The query string tests resolve vehicle text against the same fixture. The last group starts its
 * own server, since it needs real pages and a signed-in client.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../src/db/sql';
import { type Cursor, EntrySearch, type OfficeFilter } from '../src/office/entry-search';
import { EntryRecords } from '../src/office/entry-records';
import { parseQuery } from '../src/office/filter-query';
import { startOfLocalDay } from '../src/util/local-time';
import { openTestDatabase } from './support/database';
import { OfficeClient } from './support/office-client';
import { DEMO_PASSWORD, startTestServer, tempDir } from './support/test-server';

/**
 * All entry times are whole minutes counted from here, so the filters below can state their ranges
 * as minute offsets.
 */
const T0 = Date.UTC(2026, 0, 1);
const MINUTE = 60_000;

/**
 * 12 000 entries: 30 vehicles (two thirds of them "Tempo …"), 6 staff, 8 drivers, both kinds,
 * many sharing the same minute so that pages break inside runs of equal times.
 */
async function fixture(): Promise<SqlDatabase> {
  const db = await openTestDatabase(path.join(tempDir('office-filters'), 'data'));
  await db.run(`INSERT INTO users (id, username, emp_id, emp_name, created_at) VALUES
      (1, 'u1', 'E1', 'One', 0), (2, 'u2', 'E2', 'Two', 0), (3, 'u3', 'E3', 'Three', 0),
      (4, 'u4', 'E4', 'Four', 0), (5, 'u5', 'E5', 'Five', 0), (6, 'u6', 'E6', 'Six', 0)`);
  await db.run("INSERT INTO vehicle_types (id, name) VALUES (1, 'Van')");
  await db.run("INSERT INTO drivers (id, name) VALUES (1, 'D1'), (2, 'D2'), (3, 'D3'), (4, 'D4'), (5, 'D5'), (6, 'D6')");
  for (let id = 1; id <= 30; id++) {
    await db.run('INSERT INTO vehicles (id, name, assigned_id, register_no, type_id) VALUES (?, ?, ?, ?, 1)', [
      id,
      id <= 20 ? `Tempo ${id}` : `Bolero ${id}`,
      `AS-${String(id).padStart(3, '0')}`,
      `KA 01 ${1000 + id}`,
    ]);
  }
  // A fixed seed makes the same rows on each run. The first draw turns 7 into 1282168116, which
  // divides by 3, so the first entry is a 'change_driver'.
  let seed = 7;
  // Each call moves the shared seed on, so the order of the calls below decides the data. One more
  // draw anywhere changes the rows after it.
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const rows: unknown[][] = [];
  for (let i = 0; i < 12_000; i++) {
    // Vehicle 30 is rare: it has 40 entries in all.
    const vehicleId = i % 300 === 0 ? 30 : 1 + next(29);
    // The 12 000 entries fall on at most 4000 different minutes, at least three to a minute on
    // average. None lies at minute 4000 or later, which the filter for an empty range relies on.
    rows.push([
      next(3) === 0 ? 'change_driver' : 'relieve_driver',
      1 + next(6),
      vehicleId,
      [-1, -2, 1, 2, 3, 4, 5, 6][next(8)],
      T0 + next(4000) * MINUTE,
    ]);
  }
  await db.transaction(async (tx) => {
    // Each statement holds 500 rows of 5 values, so 2500 parameters. All rows at once would need
    // 60 000, and databases cap the number per statement.
    for (let start = 0; start < rows.length; start += 500) {
      const batch = rows.slice(start, start + 500);
      await tx.run(
        `INSERT INTO entries (kind, user_id, vehicle_id, driver_id, device_no, latitude, longitude, created_at)
         VALUES ${batch.map(() => "(?, ?, ?, ?, '', 0, 0, ?)").join(', ')}`,
        batch.flat(),
      );
    }
  });
  return db;
}

/** What the filter means, in the plainest SQL: the answer to check the indexes' walks against. */
async function plainly(db: SqlDatabase, filter: OfficeFilter): Promise<number[]> {
  // Keeps the WHERE clause valid when the filter is empty and nothing else is added.
  const where: string[] = ['1 = 1'];
  const params: unknown[] = [];
  // Tested against undefined rather than for truth, so an id of 0 would still narrow the result.
  // Each condition and its parameter are pushed together, which keeps the question marks and
  // values in step.
  if (filter.userId !== undefined) {
    where.push('user_id = ?');
    params.push(filter.userId);
  }
  if (filter.driverId !== undefined) {
    where.push('driver_id = ?');
    params.push(filter.driverId);
  }
  if (filter.kind !== undefined) {
    where.push('kind = ?');
    params.push(filter.kind);
  }
  // An empty list counts as true here and still adds its condition: a search text that matched no
  // vehicle must find nothing. Only an absent list leaves the vehicles open.
  if (filter.vehicleIds) {
    where.push(db.dialect.inList('vehicle_id'));
    params.push(db.dialect.list(filter.vehicleIds));
  }
  if (filter.from !== undefined) {
    where.push('created_at >= ?');
    params.push(filter.from);
  }
  // The end is exclusive, while from is inclusive, so two ranges that meet at one instant share no
  // entry.
  if (filter.until !== undefined) {
    where.push('created_at < ?');
    params.push(filter.until);
  }
  // Read from the table itself, none of the indexes under test.
  const plainTable = db.engine === 'sqlite' ? 'NOT INDEXED' : '';
  // The id settles the order among entries of the same minute. Without it the expected list would
  // not be fixed.
  const rows = await db.all<{ id: number }>(
    `SELECT id FROM entries ${plainTable} WHERE ${where.join(' AND ')} ORDER BY created_at DESC, id DESC`,
    params,
  );
  return rows.map((row) => row.id);
}

async function createdAtOf(db: SqlDatabase, id: number): Promise<number> {
  return (await db.get<{ created_at: number }>('SELECT created_at FROM entries WHERE id = ?', [id]))?.created_at as number;
}

/**
 * Collects every page the way a reader would, going from newer to older. The cursor is the last
 * entry of the page before, by time and id together, because the time alone could not say where to
 * resume inside a run of equal minutes.
 */
async function walkAll(db: SqlDatabase, search: EntrySearch, filter: OfficeFilter, size: number): Promise<number[]> {
  const seen: number[] = [];
  let cursor: Cursor | undefined;
  while (true) {
    const ids = await search.page(filter, size, cursor);
    seen.push(...ids);
    // A short page is the last one. When the total is an exact multiple of the size, one more call
    // is made and returns an empty page: 194 entries at 97 a page take three calls.
    if (ids.length < size) return seen;
    const last = ids.at(-1) as number;
    cursor = { createdAt: await createdAtOf(db, last), id: last };
  }
}

let db: SqlDatabase;
let search: EntrySearch;
let records: EntryRecords;
beforeAll(async () => {
  db = await fixture();
  search = new EntrySearch(db);
  records = new EntryRecords(db);
});
afterAll(() => db.close());

/**
 * Vehicles 1 to 20, the ones the fixture names "Tempo".
 */
const tempos = Array.from({ length: 20 }, (_, i) => i + 1);
/**
 * Both parameterised tests below run through this list, with the first item as the words in the
 * test's title. It mixes single conditions with combinations, and filters that leave a few entries
 * with ones that keep most of them, as the best way to search may differ between these.
 */
const FILTERS: Array<[string, OfficeFilter]> = [
  ['nothing', {}],
  ['one kind', { kind: 'change_driver' }],
  ['a staff member', { userId: 3 }],
  ['a driver, a special one', { driverId: -2 }],
  ['a vehicle with few entries', { vehicleIds: [30] }],
  ['a vehicle with many entries', { vehicleIds: [7] }],
  ['many vehicles (most of the entries)', { vehicleIds: tempos }],
  ['two rare-ish vehicles', { vehicleIds: [30, 29] }],
  ['no vehicle matched', { vehicleIds: [] }],
  ['a date range', { from: T0 + 1000 * MINUTE, until: T0 + 1500 * MINUTE }],
  ['staff, driver and kind', { userId: 2, driverId: 4, kind: 'relieve_driver' }],
  ['staff, many vehicles and a range', { userId: 5, vehicleIds: tempos, from: T0 + 500 * MINUTE, until: T0 + 3000 * MINUTE }],
  ['a rare vehicle and a driver', { vehicleIds: [30], driverId: 1 }],
  ['everything at once', { userId: 1, driverId: 3, vehicleIds: [7, 8, 9], kind: 'change_driver', from: T0, until: T0 + 2000 * MINUTE }],
  ['a range with nothing in it', { from: T0 + 5000 * MINUTE }],
];

describe('finding entries for the office', () => {
  it.each(FILTERS)('pages through %s newest first, each entry once, as plain SQL orders them', async (_case, filter) => {
    const expected = await plainly(db, filter);
    // Comparing whole lists catches a wrong order, an entry skipped at a page break and one given
    // twice.
    expect(await walkAll(db, search, filter, 97)).toEqual(expected);
  });

  it.each(FILTERS)('counts %s exactly up to the cap', async (_case, filter) => {
    const total = (await plainly(db, filter)).length;
    // The count stops one above the cap, which tells "exactly the cap" from "more than the cap".
    // With no filter, 12 000 entries give 10 001 and then 51; vehicle 30 has 40, so both calls
    // give 40.
    expect(await search.countUpTo(filter, 10_000)).toBe(Math.min(total, 10_001));
    expect(await search.countUpTo(filter, 50)).toBe(Math.min(total, 51));
  });

  it('goes back to newer entries from a cursor, newest first', async () => {
    const filter: OfficeFilter = { userId: 4 };
    const all = await plainly(db, filter);
    const cursorEntry = all[60] as number;
    const createdAt = await createdAtOf(db, cursorEntry);
    // In the newest-first list, newer entries stand before the cursor. The page must hold the 25
    // next to it, positions 35 to 59, and not the newest 25 of all. The entry at position 60 is
    // the cursor itself and belongs to neither side.
    expect(await search.page(filter, 25, { createdAt, id: cursorEntry }, 'newer')).toEqual(all.slice(35, 60));
    expect(await search.page(filter, 25, { createdAt, id: cursorEntry }, 'older')).toEqual(all.slice(61, 86));
  });
});

describe('the filter in the address', () => {
  const zone = 'Asia/Kolkata';

  it('takes from and to as whole local days, both included', async () => {
    const parsed = await parseQuery({ from: '2026-03-01', to: '2026-03-02' }, records, zone);
    expect(parsed.filter.from).toBe(startOfLocalDay(2026, 3, 1, zone));
    // The last day is included by ending at the start of the day after it, 3 March, as the end is
    // exclusive.
    expect(parsed.filter.until).toBe(startOfLocalDay(2026, 3, 3, zone));
    // A fixed instant, so that the check does not rest on startOfLocalDay alone: midnight at
    // +05:30 is 18:30 UTC of the day before.
    expect(new Date(parsed.filter.from as number).toISOString()).toBe('2026-02-28T18:30:00.000Z');
    expect(parsed.problems).toEqual([]);
  });

  // An underscore in a LIKE pattern stands for any one character, so "Tempo_1" would match "Tempo
  // 1" and "Tempo 10" if it were passed on unescaped. Text without a match must give an empty
  // list, not an undefined one, which would mean all vehicles.
  it.each([
    ['an exact assigned id, not the ids that start with it', 'AS-001', [1]],
    ['an exact registration, any case', 'ka 01 1030', [30]],
    ['part of a name', 'bolero', [21, 22, 23, 24, 25, 26, 27, 28, 29, 30]],
    ['text that only matches literally', 'Tempo_1', []],
    ['text that matches nothing', 'Zen', []],
  ])('reads the vehicle text as %s', async (_case, text, ids) => {
    expect((await parseQuery({ vehicle: text }, records, zone)).filter.vehicleIds).toEqual(ids);
  });

  it.each([
    ['a day that does not exist', { from: '2026-02-30' }, 'The first day "2026-02-30" is not a date'],
    ['a last day before the first', { from: '2026-03-05', to: '2026-03-01' }, 'The first day is after the last day'],
    ['an unknown kind', { kind: 'audit' }, '"audit" is not a kind of entry'],
    ['a staff member that is not a number', { staff: 'Priya' }, '"Priya" is not a staff member of the list'],
    ['a vehicle text that matches no vehicle', { vehicle: 'Zen' }, `No vehicle's registration, name or id contains "Zen".`],
  ])('says what it could not use: %s', async (_case, query, problem) => {
    const parsed = await parseQuery(query, records, zone);
    expect(parsed.problems.join(' ')).toContain(problem);
  });

  it('ignores a cursor it cannot read and starts from the newest', async () => {
    expect((await parseQuery({ before: '12;DROP' }, records, zone)).cursor).toBeUndefined();
    // A cursor is written as the time in milliseconds, a dot and the entry id. The parameter's
    // name gives the direction: 'after' asks for newer entries.
    expect(await parseQuery({ after: '1700000000000.12' }, records, zone)).toMatchObject({
      cursor: { createdAt: 1700000000000, id: 12 },
      direction: 'newer',
    });
  });
});

describe('the entry table', () => {
  it('shows the filtered entries and links to the pages around them with the filter kept', async () => {
    const server = await startTestServer();
    // The server is closed even when an expectation fails, so that it does not outlive the test.
    try {
      const client = new OfficeClient(server.url);
      await client.signIn('office', DEMO_PASSWORD);
      const page = await client.get('/office/?kind=change_driver&staff=1');
      expect(page.status).toBe(200);
      const expected = (
        await server.app.vms.db.all<{ id: number }>(
          "SELECT id FROM entries WHERE kind = 'change_driver' AND user_id = 1 ORDER BY created_at DESC, id DESC LIMIT 25",
        )
      ).map((row) => row.id);
      const shown = [...page.text.matchAll(/href="\/office\/entries\/(\d+)\?/g)].map((match) => Number(match[1]));
      // A row may link to its entry more than once. A Set drops the repeats and keeps the order of
      // first appearance, so the order of the rows is still checked.
      expect([...new Set(shown)]).toEqual(expected);
      // The address is taken from an HTML attribute, where each & is written as &amp;, and has to
      // be decoded before its parameters are compared.
      const older = /href="(\/office\/\?[^"]*before=[^"]+)"/.exec(page.text)?.[1]?.replaceAll('&amp;', '&');
      expect(older).toContain('kind=change_driver');
      expect(older).toContain('staff=1');
      expect(page.text).toContain('href="/office/export.csv?kind=change_driver&amp;staff=1"');
    } finally {
      await server.close();
    }
  });
});
