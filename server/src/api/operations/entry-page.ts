/*
 * Answers one page request of the entry list. The kind and page number are checked first, then
 * readFilter turns the other form fields into an EntryFilter or a refusal text. The same filter
 * feeds the count and the page query, so the page total matches the rows it describes. Creation
 * times leave as readable text in the configured time zone, the same zone that decides where the
 * from-date begins.
 */
import { ENTRY_KINDS, type EntryFilter, type EntryKind } from '../../db/entries-store';
import { parseIsoDay, readableDateTime, startOfLocalDay } from '../../util/local-time';
import { type FormFields, isBlankText } from '../form-fields';
import type { EntryPageReply } from '../../../../contract/replies';
import type { Operation } from '../operation';
import { refuse, succeed } from '../replies';

/** Longer than any vehicle's name, number or assigned id needs; the app lets staff type 10 characters. */
export const MAX_SEARCH_LENGTH = 100;

/** 4: one page of the entries of a kind, newest first, with the list's filter applied. */
export const entryPage: Operation<EntryPageReply> = {
  access: 'user',
  async run({ ctx, fields }) {
    const kind = fields.text('type') as EntryKind | undefined;
    // The cast above checks nothing; this membership test is what keeps unknown kinds out of the
    // filter.
    if (!kind || !ENTRY_KINDS.includes(kind)) return refuse('Unknown entry kind.');

    // Pages count from 0, and a blank field means the first page, while text that is no integer is
    // refused.
    const page = fields.isBlank('page') ? 0 : fields.integer('page');
    if (page === undefined || page < 0) return refuse('Invalid page number.');

    const filter = readFilter(kind, fields, ctx.settings.timeZone);
    if (typeof filter === 'string') return refuse(filter);

    const pageSize = ctx.settings.pageSize;
    const total = await ctx.entries.count(filter);
    // A page past the end skips the query and gives an empty list. With 45 entries and a page size
    // of 20, page 2 starts at 40 and is read, page 3 would start at 60 and is not; max_pages is 3.
    const rows = page * pageSize < total ? await ctx.entries.page(filter, pageSize, page * pageSize) : [];
    return succeed({
      data: rows.map(({ created_at, ...row }) => ({
        ...row,
        created_date: readableDateTime(created_at, ctx.settings.timeZone),
      })),
      max_pages: Math.ceil(total / pageSize),
    });
  },
};

/**
 * A returned string is the refusal message, an object the filter; the caller tells them apart by
 * typeof. Members are set only for filters in use.
 */
function readFilter(kind: EntryKind, fields: FormFields, timeZone: string): EntryFilter | string {
  const filter: EntryFilter = { kind };

  const vehicleType = optionalId(fields, 'vehicle_type');
  if (vehicleType === null) return 'Choose a valid vehicle type.';
  if (vehicleType !== undefined) filter.vehicleType = vehicleType;

  const entryBy = optionalId(fields, 'entry_by');
  if (entryBy === null) return 'Choose a valid employee.';
  if (entryBy !== undefined) filter.entryBy = entryBy;

  const fromDate = fields.text('from_date');
  if (!isBlankText(fromDate)) {
    const day = parseIsoDay((fromDate as string).trim());
    if (!day) return 'Choose a valid date.';
    filter.createdFrom = startOfLocalDay(day.year, day.month, day.day, timeZone);
  }

  const search = fields.text('search_by')?.trim();
  if (search && search.length > MAX_SEARCH_LENGTH) return `The search text is too long: at most ${MAX_SEARCH_LENGTH} characters.`;
  if (search && !isBlankText(search)) filter.search = search;
  return filter;
}

/** undefined: no filter ("0" or no value); null: a value that is no id. */
function optionalId(fields: FormFields, name: string): number | undefined | null {
  if (fields.isBlank(name)) return undefined;
  const id = fields.integer(name);
  // Kept apart from undefined so that a malformed id is refused instead of silently widening the
  // list to everything.
  if (id === undefined) return null;
  return id === 0 ? undefined : id;
}
