import { localDayBounds } from '../../util/local-time';
import type { CountsReply } from '../../../../contract/replies';
import type { EntryKind } from '../../db/entries-store';
import type { Operation } from '../operation';
import { type Success, succeed } from '../replies';

/** -2: how many relieve and change-driver entries the signed-in user made today. */
export const dashboardCounts: Operation<CountsReply> = {
  access: 'user',
  run({ ctx, userId }) {
    const { start, end } = localDayBounds(ctx.now(), ctx.settings.timeZone);
    // Asked for on every return to the dashboard: answered without a wait while nothing was written.
    const known = ctx.entries.knownCountsForDay(userId, start, end);
    return known ? countsReply(known) : ctx.entries.countsForDay(userId, start, end).then(countsReply);
  },
};

function countsReply(counts: Readonly<Record<EntryKind, number>>): Success<CountsReply> {
  return succeed({ data: { daily_relieve_count: counts.relieve_driver, daily_change_count: counts.change_driver } });
}
