/*
 * Reads an office address into a search filter, a page position and a list of problems, and writes
 * a filter back as an address. The form keeps the text as it was given, beside the filter made
 * from it, so a value that could not be used can still be shown. A malformed part does not stop
 * the request; it is left out of the filter. cursorText writes the page position that cursor
 * reads, so the two must change together.
 */
import { ENTRY_KINDS, type EntryKind } from '../db/entries-store';
import { parseIsoDay, startOfLocalDay } from '../util/local-time';
import { type Cursor, type Direction, type OfficeFilter, REVIEW_FILTERS, type ReviewFilter } from './entry-search';
import type { EntryRecords } from './entry-records';

/** The filter as written in the address (and in the form): a view can be bookmarked and shared. */
export interface FilterForm {
  from: string;
  to: string;
  kind: string;
  vehicle: string;
  staff: string;
  driver: string;
  /** "checked", "attention" or "none" (not reviewed yet). */
  review: string;
  /** "yes": only entries with a photograph flagged and not dismissed. */
  flagged: string;
}

/**
 * parseQuery reads these names and filterQuery writes them in this order. A field added to
 * FilterForm but not here would be missing from the form, and the cast in parseQuery hides that
 * from the type checker.
 */
export const FILTER_NAMES: readonly (keyof FilterForm)[] = ['from', 'to', 'kind', 'vehicle', 'staff', 'driver', 'review', 'flagged'];

export interface ParsedQuery {
  form: FilterForm;
  filter: OfficeFilter;
  cursor: Cursor | undefined;
  direction: Direction;
  /** What in the address could not be used, in words for the user. */
  problems: string[];
  /** Whether any filter is set. */
  narrowed: boolean;
}

type Query = Record<string, unknown>;

/** Reads the filter and the page position from the query of an office address. */
export async function parseQuery(query: Query, records: EntryRecords, timeZone: string): Promise<ParsedQuery> {
  // A name missing from the address becomes '', so the code below can trim each field without a
  // check.
  const form = Object.fromEntries(FILTER_NAMES.map((name) => [name, single(query[name])])) as unknown as FilterForm;
  const filter: OfficeFilter = {};
  const problems: string[] = [];

  const from = day(form.from, 'first', problems);
  const to = day(form.to, 'last', problems);
  if (from) filter.from = startOfLocalDay(from.year, from.month, from.day, timeZone);
  // The bound is the start of the day after the last day, so that the last day counts in full. For
  // 2026-12-31 the call passes day 32, so startOfLocalDay has to carry into the next month.
  if (to) filter.until = startOfLocalDay(to.year, to.month, to.day + 1, timeZone);
  // The same day twice is fine, as until then lies a day later. From 2026-05-03 to 2026-05-02
  // gives two equal bounds, which is why equality is reported too.
  if (filter.from !== undefined && filter.until !== undefined && filter.from >= filter.until) {
    problems.push('The first day is after the last day, so no entry can match.');
  }

  if (form.kind) {
    if ((ENTRY_KINDS as readonly string[]).includes(form.kind)) filter.kind = form.kind as EntryKind;
    else problems.push(`"${form.kind}" is not a kind of entry; entries of both kinds are shown.`);
  }
  if (form.vehicle.trim()) {
    // A search that finds nothing leaves an empty list in the filter, unlike a malformed kind or
    // id, which leaves the filter unset.
    filter.vehicleIds = await records.vehiclesMatching(form.vehicle.trim());
    if (filter.vehicleIds.length === 0) problems.push(`No vehicle's registration, name or id contains "${form.vehicle.trim()}".`);
  }
  const staff = id(form.staff, 'staff member', problems);
  if (staff !== undefined) filter.userId = staff;
  const driver = id(form.driver, 'driver', problems);
  if (driver !== undefined) filter.driverId = driver;
  if (form.flagged === 'yes') filter.flagged = true;

  if (form.review) {
    if ((REVIEW_FILTERS as readonly string[]).includes(form.review)) filter.review = form.review as ReviewFilter;
    else problems.push(`"${form.review}" is not a review mark; entries with any mark or none are shown.`);
  }

  // before wins when both are given. With neither, or with malformed text, there is no cursor and
  // the direction is older, which is the first page.
  const before = cursor(single(query['before']));
  const after = cursor(single(query['after']));
  return {
    form,
    filter,
    cursor: before ?? after,
    direction: before || !after ? 'older' : 'newer',
    problems,
    narrowed: FILTER_NAMES.some((name) => form[name].trim() !== ''),
  };
}

/** The address query of a filter, with only the parts that are set, plus any extra parts. */
export function filterQuery(form: FilterForm, extra: Record<string, string> = {}): string {
  const params = new URLSearchParams();
  // Trims here because the form holds raw text; a field of blanks alone is left out of the
  // address.
  for (const name of FILTER_NAMES) if (form[name].trim()) params.set(name, form[name].trim());
  for (const [name, value] of Object.entries(extra)) params.set(name, value);
  const text = params.toString();
  return text ? `?${text}` : '';
}

/**
 * The id tells apart entries with the same created_at. Entry 42 at 1700000000000 gives
 * "1700000000000.42".
 */
export function cursorText(entry: { created_at: number; id: number }): string {
  return `${entry.created_at}.${entry.id}`;
}

function cursor(value: string): Cursor | undefined {
  const match = /^(-?\d{1,16})\.(\d{1,16})$/.exec(value);
  return match ? { createdAt: Number(match[1]), id: Number(match[2]) } : undefined;
}

function single(value: unknown): string {
  // A name repeated in the address arrives as an array; its first value is used.
  if (Array.isArray(value)) return single(value[0]);
  return typeof value === 'string' ? value : '';
}

function day(value: string, which: string, problems: string[]) {
  if (!value.trim()) return undefined;
  // The pattern settles only the shape: 2026-02-30 passes it and is left to parseIsoDay to judge.
  const parsed = /^\d{4}-\d{2}-\d{2}$/.test(value.trim()) ? parseIsoDay(value.trim()) : undefined;
  if (!parsed) problems.push(`The ${which} day "${value}" is not a date (YYYY-MM-DD); it is left out.`);
  return parsed;
}

function id(value: string, what: string, problems: string[]): number | undefined {
  if (!value.trim()) return undefined;
  // A minus is allowed because driver ids can be below zero, as entryFacts expects. Nine digits
  // keep the number within a 32-bit integer. Only the form of the id is checked here, not whether
  // such a person exists.
  if (/^-?\d{1,9}$/.test(value.trim())) return Number(value.trim());
  problems.push(`"${value}" is not a ${what} of the list; it is left out.`);
  return undefined;
}
