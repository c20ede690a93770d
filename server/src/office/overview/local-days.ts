import { parseIsoDay, sortableDateTime, startOfLocalDay } from '../../util/local-time';
import type { Span } from './fleet-figures';

/** A calendar day in the office's zone, as the address and the date fields write it. */
export interface LocalDay {
  iso: string;
  span: Span;
}

export function isoToday(now: number, timeZone: string): string {
  return sortableDateTime(now, timeZone).slice(0, 10);
}

/** The day `offset` days after the given one (negative: before). */
export function shiftedDay(iso: string, offset: number, timeZone: string): LocalDay {
  const parsed = parseIsoDay(iso);
  if (!parsed) throw new Error(`not a day: ${iso}`);
  const day = new Date(Date.UTC(parsed.year, parsed.month - 1, parsed.day + offset));
  const next = new Date(Date.UTC(parsed.year, parsed.month - 1, parsed.day + offset + 1));
  return {
    iso: day.toISOString().slice(0, 10),
    span: {
      start: startOfLocalDay(day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate(), timeZone),
      end: startOfLocalDay(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), timeZone),
    },
  };
}

/** The `count` days up to and including `lastIso`, oldest first. */
export function daysUpTo(lastIso: string, count: number, timeZone: string): LocalDay[] {
  return Array.from({ length: count }, (_, index) => shiftedDay(lastIso, index - count + 1, timeZone));
}

/** From the start of the first day to the end of the last one. */
export function spanOfDays(firstIso: string, lastIso: string, timeZone: string): Span {
  return { start: shiftedDay(firstIso, 0, timeZone).span.start, end: shiftedDay(lastIso, 0, timeZone).span.end };
}

export function isIsoDay(value: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(value) && parseIsoDay(value) !== undefined;
}
