/** Calendar days and readable times in the operator's time zone; instants are epoch milliseconds. */

const partFormatters = new Map<string, Intl.DateTimeFormat>();
const readableFormatters = new Map<string, Intl.DateTimeFormat>();

function partsFormatter(timeZone: string): Intl.DateTimeFormat {
  let formatter = partFormatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    partFormatters.set(timeZone, formatter);
  }
  return formatter;
}

interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function localParts(instant: number, timeZone: string): LocalParts {
  const parts: Record<string, number> = {};
  for (const part of partsFormatter(timeZone).formatToParts(instant)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts['year'] ?? 0,
    month: parts['month'] ?? 1,
    day: parts['day'] ?? 1,
    hour: parts['hour'] ?? 0,
    minute: parts['minute'] ?? 0,
    second: parts['second'] ?? 0,
  };
}

/** "2026-12-23 10:15:42" in the zone: reads and sorts as a date in a spreadsheet. */
export function sortableDateTime(instant: number, timeZone: string): string {
  const p = localParts(instant, timeZone);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}:${two(p.second)}`;
}

/** Offset of the zone from UTC at the given instant, in milliseconds. */
function offsetAt(instant: number, timeZone: string): number {
  const p = localParts(instant, timeZone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - Math.floor(instant / 1000) * 1000;
}

/** The instant at which the given local calendar day begins. */
export function startOfLocalDay(year: number, month: number, day: number, timeZone: string): number {
  const midnightUtc = Date.UTC(year, month - 1, day);
  let guess = midnightUtc - offsetAt(midnightUtc, timeZone);
  // A second pass settles days on which the offset changes near midnight.
  guess = midnightUtc - offsetAt(guess, timeZone);
  return guess;
}

export interface DayBounds {
  start: number;
  end: number;
}

// The day asked for is nearly always the one asked for last; working it out takes Intl calls.
const lastDayBounds = new Map<string, DayBounds>();

/** Start of the local day that contains the instant, and start of the next one. */
export function localDayBounds(instant: number, timeZone: string): DayBounds {
  const last = lastDayBounds.get(timeZone);
  if (last && instant >= last.start && instant < last.end) return last;
  const bounds = computeDayBounds(instant, timeZone);
  lastDayBounds.set(timeZone, bounds);
  return bounds;
}

function computeDayBounds(instant: number, timeZone: string): DayBounds {
  const p = localParts(instant, timeZone);
  const start = startOfLocalDay(p.year, p.month, p.day, timeZone);
  const next = new Date(Date.UTC(p.year, p.month - 1, p.day + 1));
  const end = startOfLocalDay(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), timeZone);
  return Object.freeze({ start, end });
}

/** Reads "YYYY-MM-DD" (optionally followed by a time, which is ignored) as a calendar day. */
export function parseIsoDay(value: string): { year: number; month: number; day: number } | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:T.*)?$/.exec(value);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) {
    return undefined;
  }
  return { year, month, day };
}

/** Texts already made, by zone and minute: the entry list shows the same times again and again. */
const readableByMinute = new Map<string, Map<number, string>>();
const MAX_READABLE_KEPT = 50_000;
/** Since 1973 every zone's offset is whole minutes, so one minute has one text. */
const WHOLE_MINUTE_OFFSETS_SINCE = Date.UTC(1973, 0, 1);

/** "23-12-2026 10:15 AM" in the given zone. */
export function readableDateTime(instant: number, timeZone: string): string {
  if (instant < WHOLE_MINUTE_OFFSETS_SINCE) return formatReadable(instant, timeZone);
  let known = readableByMinute.get(timeZone);
  if (!known) {
    known = new Map();
    readableByMinute.set(timeZone, known);
  }
  const minute = Math.floor(instant / 60_000);
  let text = known.get(minute);
  if (text === undefined) {
    text = formatReadable(instant, timeZone);
    if (known.size >= MAX_READABLE_KEPT) known.clear();
    known.set(minute, text);
  }
  return text;
}

function formatReadable(instant: number, timeZone: string): string {
  let formatter = readableFormatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hour12: true,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    readableFormatters.set(timeZone, formatter);
  }
  const parts: Record<string, string> = {};
  for (const part of formatter.formatToParts(instant)) parts[part.type] = part.value;
  const period = (parts['dayPeriod'] ?? '').toUpperCase();
  return `${parts['day']}-${parts['month']}-${parts['year']} ${parts['hour']}:${parts['minute']} ${period}`;
}
