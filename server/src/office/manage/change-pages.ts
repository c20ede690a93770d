/*
 * Serves the recorded changes as a paged list and as a CSV download. Both handlers read the
 * address through the same function, so the download follows the filter of the page, but it takes
 * no page position. The page fetches one row beyond its size to learn whether more follow, and
 * builds the links to its neighbours from the first and last row shown. changeView then turns the
 * stored before and after JSON of a row into named pairs of values.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ApiContext } from '../../api/context';
import { type ChangeCursor, type ChangeFilter, ChangeList, changesCsv } from '../../changes/change-list';
import { CHANGE_WHATS, type ChangeRow, type ChangeWhat } from '../../changes/change-record';
import { localDayBounds, parseIsoDay, readableDateTime, startOfLocalDay } from '../../util/local-time';
import { VIA_LABELS, WHAT_LABELS } from './labels';
import { managePage } from './manage-page';
import type { UserOf } from './manage-routes';

const PAGE_SIZE = 50;

/**
 * Holds trimmed text, '' where nothing was given. A date that could not be read stays here, so the
 * page can show it again.
 */
interface ChangeForm {
  who: string;
  what: string;
  from: string;
  to: string;
}

/** The record of changes, newest first, filtered by who, what and day; and the same as CSV. */
export function changePages(manage: FastifyInstance, ctx: ApiContext, userOf: UserOf): void {
  const list = new ChangeList(ctx.db);
  const timeZone = ctx.settings.timeZone;

  const read = (request: FastifyRequest) => {
    const query = request.query as Record<string, unknown>;
    // A name repeated in the address arrives as an array and reads as '' here, whereas
    // filter-query takes its first value.
    const text = (name: string) => (typeof query[name] === 'string' ? (query[name] as string).trim() : '');
    const form: ChangeForm = { who: text('who'), what: text('what'), from: text('from'), to: text('to') };
    const filter: ChangeFilter = {};
    const problems: string[] = [];
    if (form.who) filter.who = form.who;
    if (CHANGE_WHATS.includes(form.what as ChangeWhat)) filter.what = form.what as ChangeWhat;
    const from = form.from ? parseIsoDay(form.from) : undefined;
    const to = form.to ? parseIsoDay(form.to) : undefined;
    if (form.from && !from) problems.push('The "From" date is not a date; it was left out.');
    if (form.to && !to) problems.push('The "To" date is not a date; it was left out.');
    if (from) filter.from = startOfLocalDay(from.year, from.month, from.day, timeZone);
    // Takes the end of the chosen day, not its start, so that changes made during that day are
    // included. The same day in both fields selects that one day.
    if (to) filter.until = localDayBounds(startOfLocalDay(to.year, to.month, to.day, timeZone), timeZone).end;
    const cursor = (name: string): ChangeCursor | undefined => {
      // Reads what the newer and older links write, a time and an id such as "1700000000000.42".
      // Other text counts as no cursor.
      const match = /^(\d{1,15})\.(\d{1,15})$/.exec(text(name));
      return match ? { at: Number(match[1]), id: Number(match[2]) } : undefined;
    };
    // newer wins when both are given. With neither, the direction is older without a cursor, which
    // is the newest page.
    const newer = cursor('newer');
    return { form, filter, problems, cursor: newer ?? cursor('older'), direction: newer ? ('newer' as const) : ('older' as const) };
  };

  const address = (form: ChangeForm, extra: Record<string, string> = {}) => {
    // Empty values are dropped to keep the address short. The form holds no cursor, so a link has
    // a page position only when it is passed as an extra.
    const params = new URLSearchParams(Object.entries({ ...form, ...extra }).filter(([, value]) => value !== ''));
    const query = params.toString();
    return query ? `?${query}` : '';
  };

  manage.get('/office/manage/changes', async (request, reply) => {
    const { form, filter, problems, cursor, direction } = read(request);
    const rows = await list.page(filter, PAGE_SIZE + 1, cursor, direction);
    const more = rows.length > PAGE_SIZE;
    // The surplus row is cut from the far end of the direction paged. Rows are newest first, so
    // going newer it is the first one: of 51 rows, the 2nd to 51st are shown. Going older it is
    // the last. Cutting the wrong end would leave a row that neither page shows.
    const shown = !more ? rows : direction === 'newer' ? rows.slice(1) : rows.slice(0, PAGE_SIZE);
    const first = shown[0];
    const last = shown.at(-1);
    // The extra row proves more only in the direction asked. On the other side, a cursor means the
    // reader came from there, so rows are taken to exist.
    const newerThere = direction === 'older' ? cursor !== undefined : more;
    const olderThere = direction === 'older' ? more : true;
    return managePage(reply, { request, user: userOf(request) }, 'changes', {
      title: 'Changes',
      form,
      problems,
      narrowed: Object.values(form).some((value) => value !== ''),
      whos: (await list.whos()).map((who) => ({ value: who, label: who, selected: who === form.who })),
      whats: CHANGE_WHATS.map((what) => ({ value: what, label: WHAT_LABELS[what], selected: what === form.what })),
      rows: shown.map((row) => changeView(row, timeZone)),
      newerHref: newerThere && first ? `/office/manage/changes${address(form, { newer: `${first.at}.${first.id}` })}` : undefined,
      olderHref:
        olderThere && last && shown.length > 0 ? `/office/manage/changes${address(form, { older: `${last.at}.${last.id}` })}` : undefined,
      exportHref: `/office/manage/changes.csv${address(form)}`,
    });
  });

  manage.get('/office/manage/changes.csv', async (request, reply) => {
    const { filter } = read(request);
    // The stamp is in UTC, while the zone of the settings goes to changesCsv for the contents.
    // 2026-12-23T10:15 becomes "20261223-1015".
    const stamp = new Date(ctx.now()).toISOString().slice(0, 16).replace(/[-:]/g, '').replace('T', '-');
    return reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="changes-${stamp}.csv"`)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-store')
      .send(changesCsv(list, filter, timeZone));
  });
}

function changeView(row: ChangeRow, timeZone: string) {
  // A side with no stored text becomes an empty object, so a change with only a before or only an
  // after needs no special case below.
  const before = row.before ? (JSON.parse(row.before) as Record<string, unknown>) : {};
  const after = row.after ? (JSON.parse(row.after) as Record<string, unknown>) : {};
  // Joins the keys of both sides without duplicates, those of before first: a, b before and b, c
  // after give a, b, c.
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])];
  // In the values, a key absent from one side and a key holding null both show as '', while 0 and
  // false keep their text.
  return {
    id: row.id,
    when: readableDateTime(row.at, timeZone),
    who: row.who,
    via: VIA_LABELS[row.via] ?? row.via,
    what: WHAT_LABELS[row.what] ?? row.what,
    subject: row.subject,
    action: row.action,
    values: keys.map((key) => ({
      name: key.replace(/_/g, ' '),
      before: key in before ? String(before[key] ?? '') : '',
      after: key in after ? String(after[key] ?? '') : '',
    })),
  };
}
