/*
 * Answers with two entry totals for the signed-in user, counted by the store over the local day
 * that contains the current time.
 */
import { localDayBounds } from '../../util/local-time';
import type { CountsReply } from '../../../../contract/replies';
import type { Operation } from '../operation';
import { succeed } from '../replies';

/** -2: how many relieve and change-driver entries the signed-in user made today. */
export const dashboardCounts: Operation<CountsReply> = {
  access: 'user',
  async run({ ctx, userId }) {
    // The day is bounded in the configured time zone, whatever zone the server itself runs in.
    const { start, end } = localDayBounds(ctx.now(), ctx.settings.timeZone);
    const counts = await ctx.entries.countsForDay(userId, start, end);
    return succeed({
      data: { daily_relieve_count: counts.relieve_driver, daily_change_count: counts.change_driver },
    });
  },
};
