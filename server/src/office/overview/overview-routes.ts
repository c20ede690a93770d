/*
 * Builds the overview page from figures counted over spans of local days. A request first settles
 * today and the chosen period as ISO day strings, then turns these into instant ranges for the
 * counting queries, and finally shapes the results into cards, chart, table rows and links. The
 * same day strings go into the spans and into the links, which keeps a figure and the filtered
 * table behind it on the same days. Bad dates do not fail the request: they are replaced by
 * defaults and reported in a list of problems shown on the page.
 */
import type { FastifyInstance } from 'fastify';
import type { EntryKind } from '../../db/entries-store';
import { readableDateTime } from '../../util/local-time';
import { filterQuery, type FilterForm } from '../filter-query';
import type { OfficePages } from '../pages-context';
import { FlagStore } from '../../photo-checks/flag-store';
import { sendPage } from '../views';
import { dayChart } from './day-chart';
import { FleetFigures, total, type KindCounts } from './fleet-figures';
import { daysUpTo, isIsoDay, isoToday, spanOfDays } from './local-days';

const CHART_DAYS = 30;
/**
 * One more than this is asked for, so a 101st vehicle sets overdueMore without being listed.
 */
const OVERDUE_SHOWN = 100;
/**
 * Used for elapsed time, not calendar days: a last entry 50 hours ago is shown as 2 days ago.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

const EMPTY_FORM: FilterForm = { from: '', to: '', kind: '', vehicle: '', staff: '', driver: '', review: '', flagged: '' };

/** The entries table's address filtered to the given parts. */
export function entriesHref(parts: Partial<FilterForm>): string {
  // The given parts are spread last, so they replace the blanks; a field left out stays empty and
  // does not filter.
  return `/office/${filterQuery({ ...EMPTY_FORM, ...parts })}`;
}

/**
 * The office's overview: entries per day over the last 30 days, today's and this month's totals,
 * entries per staff member for a chosen period and the vehicles overdue for a relieve entry.
 * Every figure links to the entries table filtered to it.
 */
export function overviewRoutes(office: FastifyInstance, pages: OfficePages): void {
  const figures = new FleetFigures(pages.ctx.db);
  const flags = new FlagStore(pages.ctx.db);
  const { timeZone, overdueDays } = pages.ctx.settings;

  office.get('/office/overview', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const now = pages.ctx.now();
    const today = isoToday(now, timeZone);
    // Keeps year, month and the second hyphen: 2024-03-15 gives 2024-03-, then 2024-03-01.
    const monthStart = `${today.slice(0, 8)}01`;
    const problems: string[] = [];
    const period = {
      from: dayOr(query['from'], monthStart, 'first', problems),
      to: dayOr(query['to'], today, 'last', problems),
    };
    // ISO days sort as text in date order, so a plain string comparison is enough. Both ends are
    // reset together, also when only a future first day was given and the last day defaulted to
    // today.
    if (period.from > period.to) {
      problems.push('The first day is after the last day; this month is shown instead.');
      period.from = monthStart;
      period.to = today;
    }

    const days = daysUpTo(today, CHART_DAYS, timeZone);
    // The three reads do not depend on each other and run together. Results come back in the order
    // of the spans passed in, so the month must stay before today in the last call to match the
    // names on the left.
    const [perDay, flaggedPerDay, [monthCounts, todayCounts] = []] = await Promise.all([
      figures.perSpan(days.map((day) => day.span)),
      flags.flaggedPerSpan(days.map((day) => day.span)),
      figures.perSpan([spanOfDays(monthStart, today, timeZone), spanOfDays(today, today, timeZone)]),
    ]);
    // spanOfDays runs to the end of its last day, so the last day of the period is counted in
    // full.
    const staff = await figures.perStaff(spanOfDays(period.from, period.to, timeZone));
    const overdue = await figures.overdue(now - overdueDays * DAY_MS, OVERDUE_SHOWN + 1);

    // Both count lists are matched to days by index, so `days` must not be reordered or filtered
    // between the queries and this step.
    const dayRows = days.map((day, index) => {
      const counts = perDay[index] as KindCounts;
      const href = (kind?: EntryKind) => entriesHref({ from: day.iso, to: day.iso, kind: kind ?? '' });
      const flagged = flaggedPerDay[index] as number;
      return { iso: day.iso, label: shortDay(day.iso), counts, total: total(counts), href, flagged };
    });
    // The chart takes the days oldest first and the table newest first. The rows are copied before
    // reversing because reverse works in place and would turn the shared list around.
    return sendPage(reply, 'overview', {
      title: 'Overview',
      user: pages.userOf(request),
      problems,
      totals: [
        totalsCard('Today', todayCounts as KindCounts, { from: today, to: today }),
        totalsCard('This month', monthCounts as KindCounts, { from: monthStart, to: today }),
      ],
      chart: dayChart(dayRows),
      dayRows: [...dayRows].reverse().map((day) => ({
        label: day.label,
        iso: day.iso,
        relieve: day.counts.relieve_driver,
        change: day.counts.change_driver,
        total: day.total,
        relieveHref: day.href('relieve_driver'),
        changeHref: day.href('change_driver'),
        totalHref: day.href(),
        flagged: day.flagged,
        flaggedHref: entriesHref({ from: day.iso, to: day.iso, flagged: 'yes' }),
      })),
      period,
      staff: staff.map((member) => {
        // Carries the chosen period into the member's links, so that each opens the entries behind
        // its own number.
        const scope = { from: period.from, to: period.to, staff: String(member.userId) };
        return {
          name: member.empName,
          empId: member.empId,
          relieve: member.counts.relieve_driver,
          change: member.counts.change_driver,
          total: total(member.counts),
          relieveHref: entriesHref({ ...scope, kind: 'relieve_driver' }),
          changeHref: entriesHref({ ...scope, kind: 'change_driver' }),
          totalHref: entriesHref(scope),
        };
      }),
      overdueDays,
      overdueMore: overdue.length > OVERDUE_SHOWN,
      overdue: overdue.slice(0, OVERDUE_SHOWN).map((vehicle) => ({
        name: vehicle.name,
        registration: vehicle.registerNo,
        assignedId: vehicle.assignedId,
        href: `/office/vehicles/${vehicle.id}`,
        last: vehicle.lastAt === null ? undefined : readableDateTime(vehicle.lastAt, timeZone),
        daysAgo: vehicle.lastAt === null ? undefined : Math.floor((now - vehicle.lastAt) / DAY_MS),
        entriesHref: entriesHref({ vehicle: vehicle.assignedId, kind: 'relieve_driver' }),
      })),
    });
  });
}

/**
 * `days` only builds the links; it must name the same days the counts were taken over.
 */
function totalsCard(label: string, counts: KindCounts, days: { from: string; to: string }) {
  return {
    label,
    total: total(counts),
    relieve: counts.relieve_driver,
    change: counts.change_driver,
    href: entriesHref(days),
    relieveHref: entriesHref({ ...days, kind: 'relieve_driver' }),
    changeHref: entriesHref({ ...days, kind: 'change_driver' }),
  };
}

function dayOr(value: unknown, fallback: string, which: string, problems: string[]): string {
  // A parameter given twice arrives as an array, not a string, and is treated like a missing one:
  // the fallback is used without a message.
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return fallback;
  if (isIsoDay(text)) return text;
  // Text such as "5 March" gets this message, and the page still loads with the fallback.
  problems.push(`The ${which} day "${text}" is not a date (YYYY-MM-DD); ${fallback} is used.`);
  return fallback;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function shortDay(iso: string): string {
  // Number drops the leading zero and months count from 0 in the list: 2024-03-05 gives 5 and
  // index 2, so "5 Mar".
  return `${Number(iso.slice(8, 10))} ${MONTHS[Number(iso.slice(5, 7)) - 1]}`;
}
