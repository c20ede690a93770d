/*
 * Compares the overview's figures with plain COUNT queries on the same entries, first on the
 * figures class and then on the rendered page. One server, database and signed-in client serve all
 * the tests, with a fixed clock and time zone so that day limits don't depend on when or where
 * they run. Rows a test changes stay changed for later ones, so expected counts are read from the
 * database at that moment. The page tests follow the page's own links and compare the number shown
 * with the count in the table behind it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../src/db/sql';
import { FleetFigures, type Span } from '../src/office/overview/fleet-figures';
import { daysUpTo, spanOfDays } from '../src/office/overview/local-days';
import { OfficeClient } from './support/office-client';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server';

const ZONE = 'Asia/Kolkata';
/** 25 December 2026, 15:00 in Kolkata. */
const NOW = Date.UTC(2026, 11, 25, 9, 30);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let server: TestServer;
let db: SqlDatabase;
let client: OfficeClient;

/**
 * The demo's entries replaced by 1200 made over 120 days at odd minutes by three staff members on
 * vehicles 1–20 (vehicles 21–30 get none), many close to local and UTC midnights.
 */
beforeAll(async () => {
  server = await startTestServer({ now: () => NOW, timeZone: ZONE });
  db = server.app.vms.db;
  await db.run('DELETE FROM entries');
  // A small generator with a fixed start, so every run stores the same entries. Each call moves
  // the seed on, so adding, dropping or reordering a call of next changes all the rows after it.
  let seed = 11;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const rows: unknown[][] = [];
  for (let i = 0; i < 1200; i++) {
    // A random whole minute within the 120 days before NOW. Every fifth entry may go back a
    // further 5.5 hours, the distance between Kolkata and UTC.
    const at = NOW - next(120 * 24 * 60) * 60_000 - (i % 5 === 0 ? (next(2) ? 5.5 * HOUR : 0) : 0);
    // Staff change after each run of 20 entries and vehicles with each entry, so every vehicle
    // gets 60 entries shared by all three. For i = 45 the user is 1 + (2 % 3) = 3 and the vehicle
    // 1 + 5 = 6.
    rows.push([next(3) === 0 ? 'change_driver' : 'relieve_driver', 1 + (Math.floor(i / 20) % 3), 1 + (i % 20), 1, at]);
  }
  // One transaction, so that 1200 inserts need a single commit.
  await db.transaction(async (tx) => {
    for (const [kind, user, vehicle, driver, at] of rows) {
      await tx.run(
        `INSERT INTO entries (kind, user_id, vehicle_id, driver_id, device_no, latitude, longitude, created_at)
         VALUES (?, ?, ?, ?, '', 0, 0, ?)`,
        [kind, user, vehicle, driver, at],
      );
    }
  });
  client = new OfficeClient(server.url);
  await client.signIn('office', DEMO_PASSWORD);
});
afterAll(() => server.close());

/**
 * The start is inside the span and the end outside, so an entry at midnight belongs to one day
 * only. GROUP BY gives no row for a kind without entries; the zeros spread in first fill that gap.
 */
async function plainCounts(span: Span): Promise<Record<string, number>> {
  const rows = await db.all<{ kind: string; n: number }>(
    'SELECT kind, COUNT(*) AS n FROM entries WHERE created_at >= ? AND created_at < ? GROUP BY kind',
    [span.start, span.end],
  );
  return { relieve_driver: 0, change_driver: 0, ...Object.fromEntries(rows.map((row) => [row.kind, row.n])) };
}

async function plainStaff(span: Span): Promise<Record<number, Record<string, number>>> {
  const rows = await db.all<{ user_id: number; kind: string; n: number }>(
    'SELECT user_id, kind, COUNT(*) AS n FROM entries WHERE created_at >= ? AND created_at < ? GROUP BY user_id, kind',
    [span.start, span.end],
  );
  const byUser: Record<number, Record<string, number>> = {};
  // The zeros come first, then what an earlier row stored for this user, then this row's kind. Any
  // other order would wipe the first kind when the second arrives. Users without entries in the
  // span get no key at all.
  for (const row of rows) byUser[row.user_id] = { relieve_driver: 0, change_driver: 0, ...byUser[row.user_id], [row.kind]: row.n };
  return byUser;
}

/** The number in the entries table's summary line ("12 entries, newest first"). */
async function tableCount(href: string): Promise<number> {
  const page = await client.get(href.replaceAll('&amp;', '&'));
  expect(page.status).toBe(200);
  // Takes the count from the text, with thousands commas removed: "1,204 entries, newest first"
  // gives 1204.
  const summary = /class="summary"[^>]*>([^<]*)</.exec(page.text)?.[1] ?? '';
  return summary.startsWith('No entries') ? 0 : Number(summary.replace(/,/g, '').split(' ')[0]);
}

describe('the overview figures', () => {
  it('count each local day, the month and today as the entries themselves do, also after entries move or go', async () => {
    // The same object serves both checks, so its figures must follow changes made to the table
    // after it was first asked.
    const figures = new FleetFigures(db);
    const check = async () => {
      const days = daysUpTo('2026-12-25', 30, ZONE);
      // The month's span overlaps the single days, so the same entries have to be counted in both.
      const spans = [...days.map((day) => day.span), spanOfDays('2026-12-01', '2026-12-25', ZONE)];
      const counted = await figures.perSpan(spans);
      for (const [index, span] of spans.entries()) expect(counted[index], `span ${index}`).toEqual(await plainCounts(span));
    };
    await check();
    // The running totals follow an entry moved to another day and kind, and one removed.
    const [moved, removed] = await db.all<{ id: number }>('SELECT id FROM entries ORDER BY created_at DESC, id DESC LIMIT 2');
    // Exactly three days earlier is the same time on another local day, since Kolkata has no clock
    // changes.
    await db.run("UPDATE entries SET created_at = created_at - 3 * 86400000, kind = 'change_driver' WHERE id = ?", [moved?.id]);
    await db.run('DELETE FROM entries WHERE id = ?', [removed?.id]);
    await check();
  });

  it('count each staff member over periods with and without whole UTC days inside', async () => {
    const figures = new FleetFigures(db);
    // A Kolkata day runs from 18:30 to 18:30 UTC. 25 December alone therefore holds no whole UTC
    // day, while 24 to 25 December holds one, the 24th. January 2025 lies before all entries and
    // must give an empty result.
    const periods: Array<[string, string]> = [
      ['2026-12-25', '2026-12-25'],
      ['2026-12-24', '2026-12-25'],
      ['2026-12-01', '2026-12-25'],
      ['2026-11-11', '2026-12-31'],
      // Whole blocks of 32 UTC days inside, with days and hours on either side.
      ['2026-09-01', '2026-12-25'],
      ['2025-01-01', '2025-01-31'],
    ];
    for (const [from, to] of periods) {
      const span = spanOfDays(from, to, ZONE);
      const counted = await figures.perStaff(span);
      const plain = await plainStaff(span);
      expect(Object.fromEntries(counted.map((staff) => [staff.userId, staff.counts])), `${from}…${to}`).toEqual(plain);
      // The comparison by user above loses the order, so this checks that the largest total comes
      // first. The copy is needed because sort changes its array in place.
      const totals = counted.map((staff) => staff.counts.relieve_driver + staff.counts.change_driver);
      expect([...totals].sort((a, b) => b - a)).toEqual(totals);
    }
  });

  it('list the active vehicles without a relieve entry for N days, those that never had one first, then oldest first', async () => {
    // Four cases around the seven-day limit: vehicle 21 has only a change_driver entry and still
    // counts as never relieved, 22 was relieved 8 days ago and is overdue, 23 was relieved 6 days
    // ago and is not, and 24 is inactive.
    await db.run(
      "INSERT INTO entries (kind, user_id, vehicle_id, driver_id, device_no, created_at) VALUES ('change_driver', 1, 21, 1, '', ?)",
      [NOW - HOUR],
    );
    await db.run(
      "INSERT INTO entries (kind, user_id, vehicle_id, driver_id, device_no, created_at) VALUES ('relieve_driver', 1, 22, 1, '', ?)",
      [NOW - 8 * DAY],
    );
    await db.run(
      "INSERT INTO entries (kind, user_id, vehicle_id, driver_id, device_no, created_at) VALUES ('relieve_driver', 1, 23, 1, '', ?)",
      [NOW - 6 * DAY],
    );
    await db.run('UPDATE vehicles SET active = 0 WHERE id = 24');
    const overdue = await new FleetFigures(db).overdue(NOW - 7 * DAY, 100);
    const ids = overdue.map((vehicle) => vehicle.id);
    const expectedNever = [21, 25, 26, 27, 28, 29, 30];
    expect(ids.slice(0, expectedNever.length)).toEqual(expectedNever);
    expect(ids).not.toContain(23);
    expect(ids).not.toContain(24);
    // No position is expected for 22, because vehicles 1–20 may also be overdue and stand before
    // or after it.
    expect(ids).toContain(22);
    const dated = overdue.filter((vehicle) => vehicle.lastAt !== null).map((vehicle) => vehicle.lastAt as number);
    expect(dated).toEqual([...dated].sort((a, b) => a - b));
    expect(dated.every((at) => at < NOW - 7 * DAY)).toBe(true);
  });
});

describe('the overview page', () => {
  it('links every figure to the entries table filtered to it, which shows the same number', async () => {
    const page = await client.get('/office/overview');
    expect(page.status).toBe(200);
    expect(page.text).toContain('<svg class="day-chart"');
    // The table under the chart: day, relieve, change driver, all, flagged, each a link.
    const dayRows = [...page.text.matchAll(/<tr><th scope="row"><time datetime="([\d-]+)">[^<]*<\/time><\/th>(.*?)<\/tr>/g)];
    expect(dayRows).toHaveLength(30);
    expect(dayRows[0]?.[1]).toBe('2026-12-25');
    for (const [, iso, cells] of dayRows.slice(0, 4)) {
      const links = [...(cells as string).matchAll(/<a href="([^"]+)">(\d+)<\/a>/g)];
      expect(links).toHaveLength(4);
      for (const [, href, shown] of links) {
        // The href is compared as it stands in the HTML, with its ampersands still escaped;
        // tableCount decodes it before the request.
        expect(href).toContain(`from=${iso}&amp;to=${iso}`);
        expect(await tableCount(href as string), href).toBe(Number(shown));
      }
    }
    // Today's and this month's totals.
    const totals = [...page.text.matchAll(/<p class="big"><a href="([^"]+)">(\d+) entr/g)];
    expect(totals).toHaveLength(2);
    for (const [, href, shown] of totals) expect(await tableCount(href as string)).toBe(Number(shown));
    // Per staff member over this month by default.
    const staffLinks = [
      ...page.text.matchAll(/<td><a href="(\/office\/\?from=2026-12-01&amp;to=2026-12-25&amp;staff=\d+)">(\d+)<\/a><\/td><\/tr>/g),
    ];
    expect(staffLinks.length).toBeGreaterThan(0);
    for (const [, href, shown] of staffLinks) expect(await tableCount(href as string)).toBe(Number(shown));
    // Overdue vehicles open their vehicle page.
    expect(page.text).toMatch(/No relieve entry for 7 days/);
    expect(page.text).toMatch(/<a href="\/office\/vehicles\/25"><span class="reg">/);
  });

  it('takes a chosen period for the staff figures, and says when a day cannot be read', async () => {
    const chosen = await client.get('/office/overview?from=2026-12-24&to=2026-12-25');
    expect(chosen.text).toContain('value="2026-12-24"');
    expect(chosen.text).toMatch(/staff=\d+">\d+<\/a>/);
    expect(chosen.text).toContain('from=2026-12-24&amp;to=2026-12-25&amp;staff=');
    // An unreadable day is replaced by the first of the month and reported on a normal page, not
    // answered with an error. Two readable days in the wrong order are both dropped.
    const wrong = await client.get('/office/overview?from=yesterday');
    expect(wrong.status).toBe(200);
    expect(wrong.text).toContain('The first day &quot;yesterday&quot; is not a date (YYYY-MM-DD); 2026-12-01 is used.');
    const backwards = await client.get('/office/overview?from=2026-12-20&to=2026-12-10');
    expect(backwards.text).toContain('The first day is after the last day; this month is shown instead.');
  });
});
