/*
 * Checks the date helpers, the JPEG data URL decoder and the sign-in throttle directly, without
 * starting the server. The date and JPEG cases compare plain input with output. The throttle cases
 * run on a database opened for a temporary folder, and pass the time in as milliseconds, so a
 * one-minute window goes by without waiting. There an attempt is opened with begin, and may then
 * be settled with succeeded or withdrawn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Attempt, LoginThrottle } from '../src/auth/login-throttle';
import type { SqlDatabase } from '../src/db/sql';
import { openTestDatabase } from './support/database';
import { looksLikeJpeg, decodeJpegDataUrl } from '../src/photos/jpeg-data-url';
import { localDayBounds, parseIsoDay, readableDateTime, startOfLocalDay } from '../src/util/local-time';
import { dataUrl, jpegBytes } from './support/jpegs';
import { tempDir } from './support/test-server';

describe('local time', () => {
  // The New York case crosses a year: 04:59 UTC on 1 January is 23:59 the evening before, five
  // hours behind. In the 1900 pair, 00:00:40 becomes 05:21:50 and 00:00:55 becomes 05:22:05, so a
  // result remembered per UTC minute would be wrong for one of them.
  it.each([
    [Date.UTC(2026, 11, 23, 4, 45), 'Asia/Kolkata', '23-12-2026 10:15 AM'],
    [Date.UTC(2026, 11, 23, 12, 5), 'UTC', '23-12-2026 12:05 PM'],
    [Date.UTC(2026, 11, 23, 0, 5), 'UTC', '23-12-2026 12:05 AM'],
    [Date.UTC(2026, 0, 1, 4, 59), 'America/New_York', '31-12-2025 11:59 PM'],
    // Asked again, in another zone, and later in the same minute.
    [Date.UTC(2026, 11, 23, 4, 45), 'UTC', '23-12-2026 04:45 AM'],
    [Date.UTC(2026, 11, 23, 4, 45, 59), 'Asia/Kolkata', '23-12-2026 10:15 AM'],
    // Madras time was UTC+5:21:10: one UTC minute held two local ones.
    [Date.UTC(1900, 0, 1, 0, 0, 40), 'Asia/Kolkata', '01-01-1900 05:21 AM'],
    [Date.UTC(1900, 0, 1, 0, 0, 55), 'Asia/Kolkata', '01-01-1900 05:22 AM'],
  ])('shows %s in %s as %s', (instant, zone, text) => {
    expect(readableDateTime(instant, zone)).toBe(text);
  });

  // Berlin's 29 March runs from 23:00Z to 22:00Z, which is 23 hours, and New York's 8 March is as
  // short. Adding 24 hours to the start would put the end an hour late.
  it.each([
    // An ordinary day, and the days on which Berlin and New York move their clocks.
    ['Asia/Kolkata', Date.UTC(2026, 11, 23, 4), '2026-12-22T18:30:00.000Z', '2026-12-23T18:30:00.000Z'],
    ['Europe/Berlin', Date.UTC(2026, 2, 29, 12), '2026-03-28T23:00:00.000Z', '2026-03-29T22:00:00.000Z'],
    ['America/New_York', Date.UTC(2026, 2, 8, 12), '2026-03-08T05:00:00.000Z', '2026-03-09T04:00:00.000Z'],
  ])('bounds the local day in %s', (zone, instant, start, end) => {
    const bounds = localDayBounds(instant, zone);
    expect(new Date(bounds.start).toISOString()).toBe(start);
    expect(new Date(bounds.end).toISOString()).toBe(end);
  });

  it('starts a calendar day at local midnight', () => {
    // Months count from 1 here, while Date.UTC counts them from 0. Kolkata is 5:30 ahead, so its
    // midnight falls at 18:30Z the day before.
    expect(new Date(startOfLocalDay(2026, 12, 1, 'Asia/Kolkata')).toISOString()).toBe('2026-11-30T18:30:00.000Z');
  });

  // The day is taken as written: the second text is still 22 December in UTC, yet reads as the
  // 23rd. 30 February is refused, not rolled over into March.
  it.each([
    ['2026-12-23', { year: 2026, month: 12, day: 23 }],
    ['2026-12-23T00:00:00+05:30', { year: 2026, month: 12, day: 23 }],
    ['2026-02-30', undefined],
    ['23-12-2026', undefined],
    ['', undefined],
  ])('reads the day %j', (text, day) => {
    expect(parseIsoDay(text)).toEqual(day);
  });
});

describe('JPEG data URLs', () => {
  const jpeg = jpegBytes('unit');

  it('accepts a real JPEG and hands back its bytes', () => {
    expect(decodeJpegDataUrl(dataUrl(jpeg), 1_000_000)).toEqual({ bytes: jpeg });
  });

  // Only the last case brings a limit of its own, 100; the others get 1,000,000 from the
  // parameter's default. The PNG signature and the JPEG without its last 40 bytes show that
  // neither a label nor a good beginning is enough.
  it.each([
    ['an empty value', '', 'missing'],
    ['the text undefined', 'undefined', 'missing'],
    ['a PNG data URL', `data:image/png;base64,${jpeg.toString('base64')}`, 'not_jpeg'],
    ['a PNG dressed as JPEG', dataUrl(Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')), 'not_jpeg'],
    ['a JPEG cut short', dataUrl(jpeg.subarray(0, jpeg.length - 40)), 'not_jpeg'],
    ['broken Base64', `data:image/jpeg;base64,${jpeg.toString('base64').slice(0, -3)}!!!`, 'not_jpeg'],
    ['a JPEG over the limit', dataUrl(jpeg), 'too_large', 100],
  ])('refuses %s', (_name, value, problem, limit = 1_000_000) => {
    expect(decodeJpegDataUrl(value, limit)).toEqual({ problem });
  });

  it('takes Base64 that a camera wrapped into lines', () => {
    // Puts a line break after every full 76 characters, the line length of MIME Base64.
    const wrapped = jpeg.toString('base64').replace(/(.{76})/g, '$1\n');
    expect(decodeJpegDataUrl(`data:image/jpeg;base64,${wrapped}`, 1_000_000)).toEqual({ bytes: jpeg });
  });

  it('needs a frame before the scan', () => {
    // Start of image, then straight into a scan header, then end of image.
    expect(looksLikeJpeg(Buffer.from('ffd8ffda0002ffd9', 'hex'))).toBe(false);
  });
});

describe('sign-in throttle', () => {
  // Databases opened by a test are listed here, so afterEach closes them even when an expectation
  // failed halfway.
  const opened: SqlDatabase[] = [];
  afterEach(async () => {
    for (const db of opened.splice(0)) await db.close();
  });
  // Takes the folder as an argument so that two throttles can be built over the same data, as the
  // restart test does.
  const throttleOn = async (dataDir: string, maxPerUser: number, maxPerAddress: number, maxRemembered?: number) => {
    const db = await openTestDatabase(dataDir);
    opened.push(db);
    return new LoginThrottle(db, { windowMs: 60_000, maxPerUser, maxPerAddress, maxRemembered });
  };
  // A new folder per call keeps the counts of one test out of the next.
  const throttle = async (maxPerUser: number, maxPerAddress: number, maxRemembered?: number) =>
    throttleOn(tempDir('throttle'), maxPerUser, maxPerAddress, maxRemembered);

  it('blocks a user name after its attempts and forgets them after the window', async () => {
    const limits = await throttle(3, 100);
    // Demo and demo count as one name: the attempts at 1,000 to 1,002 use up its limit of 3, and a
    // change of address does not help.
    for (let i = 0; i < 3; i++) expect(await limits.begin('Demo', '10.0.0.1', undefined, 1_000 + i)).toBeDefined();
    expect(await limits.begin('demo', '10.0.0.2', undefined, 2_000)).toBeUndefined();
    expect(await limits.begin('demo2', '10.0.0.2', undefined, 2_000)).toBeDefined();
    // The latest counted attempt was at 1,002, so by 62,000 it is 60,998 ms old and outside the
    // window.
    expect(await limits.begin('demo', '10.0.0.2', undefined, 62_000)).toBeDefined();
  });

  it('blocks an address that tries many user names', async () => {
    const limits = await throttle(100, 3);
    // Each name is tried once, far below its limit of 100, but together they use up the address's
    // 3.
    for (let i = 0; i < 3; i++) await limits.begin(`user${i}`, '10.0.0.1', undefined, 1_000);
    expect(await limits.begin('someone', '10.0.0.1', undefined, 2_000)).toBeUndefined();
    expect(await limits.begin('someone', '10.0.0.9', undefined, 2_000)).toBeDefined();
  });

  it('clears a user name on success, and charges the address nothing for it', async () => {
    const limits = await throttle(2, 2);
    await limits.begin('demo', '10.0.0.1', undefined, 1_000);
    // Both limits are 2, so the two attempts after this success pass only if neither earlier one
    // still counts, against the name or against the address.
    await limits.succeeded('demo', (await limits.begin('demo', '10.0.0.1', undefined, 1_001)) as Attempt, 1_001);
    expect(await limits.begin('demo', '10.0.0.1', undefined, 1_002)).toBeDefined();
    expect(await limits.begin('demo', '10.0.0.1', undefined, 1_003)).toBeDefined();
  });

  it('counts an attempt from the moment it is let through, and not when it is withdrawn', async () => {
    const limits = await throttle(2, 100);
    const first = (await limits.begin('demo', '10.0.0.1', undefined, 1_000)) as Attempt;
    await limits.begin('demo', '10.0.0.1', undefined, 1_000);
    // Two attempts with no outcome yet already fill the limit, so requests sent together cannot
    // all get in before the first is judged. Withdrawing one frees exactly the place that the last
    // call takes.
    expect(await limits.begin('demo', '10.0.0.1', undefined, 1_000)).toBeUndefined();
    await limits.withdrawn(first);
    expect(await limits.begin('demo', '10.0.0.1', undefined, 1_000)).toBeDefined();
  });

  it('forgets attempts with their window and keeps no more than its bound', async () => {
    const limits = await throttle(100, 100, 50);
    for (let i = 0; i < 40; i++) await limits.begin(`user${i}`, `10.0.${i}.1`, undefined, 1_000);
    expect(await limits.remembered()).toBe(40);
    // At 61,001 the 40 attempts made at 1,000 are one millisecond past the window, which leaves
    // only this one.
    await limits.begin('late', '10.9.9.9', undefined, 61_001);
    expect(await limits.remembered()).toBe(1);
    // Each attempt has a name and an address of its own, so no limit of 100 is reached and only
    // the bound of 50 holds the number down.
    for (let i = 0; i < 500; i++) await limits.begin(`user${i}`, `10.1.${i}.1`, undefined, 70_000);
    expect(await limits.remembered()).toBe(50);
  });

  it('keeps its counts when the server starts again', async () => {
    const dataDir = tempDir('throttle');
    const before = await throttleOn(dataDir, 2, 100);
    await before.begin('demo', '10.0.0.1', undefined, 1_000);
    await before.begin('demo', '10.0.0.1', undefined, 1_001);
    // The second throttle has its own database connection and a new address, so only counts stored
    // in the data folder can make it refuse.
    expect(await (await throttleOn(dataDir, 2, 100)).begin('demo', '10.0.0.2', undefined, 1_002)).toBeUndefined();
  });

  it('knows at most twenty devices per user, forgetting the least recently used', async () => {
    const limits = await throttle(100, 1_000);
    const tokens: string[] = [];
    // Signing in without a token yields a new one each time, so the 21st success pushes out the
    // first.
    for (let i = 0; i < 21; i++) {
      tokens.push(await limits.succeeded('demo', (await limits.begin('demo', '10.0.0.1', undefined, 1_000 + i)) as Attempt, 1_000 + i));
    }
    const known: boolean[] = [];
    // begin returns the token as knownDevice only while it is remembered for that user. Asked
    // oldest first, the answers are one false and twenty true.
    for (const token of tokens) known.push((await limits.begin('demo', '10.0.0.1', token, 2_000))?.knownDevice === token);
    expect(known).toEqual([false, ...Array.from({ length: 20 }, () => true)]);
  });

  it('lets a device that signed in before through however many failures others made', async () => {
    const limits = await throttle(2, 2);
    const token = await limits.succeeded('demo', (await limits.begin('demo', '10.0.0.1', undefined, 1_000)) as Attempt, 1_000);
    // Invented tokens earn nothing: these tries exhaust the limit of 2 for the name and for the
    // address alike.
    for (let i = 0; i < 5; i++) await limits.begin('demo', '10.6.6.6', `made-up-${i}`, 2_000);
    expect(await limits.begin('demo', '10.0.0.7', undefined, 2_001)).toBeUndefined();
    const known = await limits.begin('demo', '10.6.6.6', token, 2_001);
    expect(known).toEqual({ id: expect.any(Number), knownDevice: token });
    // Its token is the user's only: it is no key to another user name, and it has limits of its own.
    expect(await limits.begin('demo2', '10.6.6.6', token, 2_002)).toBeUndefined();
    // The device used one attempt at 2,001 and uses its second here, so the one at 2,004 goes over
    // its own limit of 2.
    await limits.begin('demo', '10.0.0.1', token, 2_003);
    expect(await limits.begin('demo', '10.0.0.1', token, 2_004)).toBeUndefined();
  });
});
