import { describe, expect, it } from 'vitest';
import { LoginThrottle } from '../src/auth/login-throttle';
import { looksLikeJpeg, decodeJpegDataUrl } from '../src/photos/jpeg-data-url';
import { localDayBounds, parseIsoDay, readableDateTime, startOfLocalDay } from '../src/util/local-time';
import { dataUrl, jpegBytes } from './support/jpegs';

describe('local time', () => {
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
    expect(new Date(startOfLocalDay(2026, 12, 1, 'Asia/Kolkata')).toISOString()).toBe('2026-11-30T18:30:00.000Z');
  });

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
    const wrapped = jpeg.toString('base64').replace(/(.{76})/g, '$1\n');
    expect(decodeJpegDataUrl(`data:image/jpeg;base64,${wrapped}`, 1_000_000)).toEqual({ bytes: jpeg });
  });

  it('needs a frame before the scan', () => {
    // Start of image, then straight into a scan header, then end of image.
    expect(looksLikeJpeg(Buffer.from('ffd8ffda0002ffd9', 'hex'))).toBe(false);
  });
});

describe('sign-in throttle', () => {
  it('blocks a user name after its failures and forgets them after the window', () => {
    const throttle = new LoginThrottle(60_000, 3, 100);
    for (let i = 0; i < 3; i++) throttle.recordFailure('Demo', '10.0.0.1', 1_000 + i);
    expect(throttle.isBlocked('demo', '10.0.0.2', 2_000)).toBe(true);
    expect(throttle.isBlocked('demo2', '10.0.0.2', 2_000)).toBe(false);
    expect(throttle.isBlocked('demo', '10.0.0.2', 62_000)).toBe(false);
  });

  it('blocks an address that tries many user names', () => {
    const throttle = new LoginThrottle(60_000, 100, 3);
    for (let i = 0; i < 3; i++) throttle.recordFailure(`user${i}`, '10.0.0.1', 1_000);
    expect(throttle.isBlocked('someone', '10.0.0.1', 2_000)).toBe(true);
    expect(throttle.isBlocked('someone', '10.0.0.9', 2_000)).toBe(false);
  });

  it('clears a user name on success', () => {
    const throttle = new LoginThrottle(60_000, 2, 100);
    throttle.recordFailure('demo', '10.0.0.1', 1_000);
    throttle.recordSuccess('demo');
    throttle.recordFailure('demo', '10.0.0.1', 1_001);
    expect(throttle.isBlocked('demo', '10.0.0.1', 1_002)).toBe(false);
  });
});
