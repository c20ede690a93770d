import type { SqlDialect, SqlExecutor } from './sql';
import type { Anchor } from './entry-page-anchors';
import { BREAKDOWN, DAY_MS } from './entry-counts-schema';
import type { ResolvedFilter } from './entry-filter';

/**
 * The starts of the UTC days of a filter's list as places of known rank, read from the running
 * totals by day (a row per day, or per vehicle and day) rather than by walking the entries: the
 * entries older than a day's start are the list's matches less those of that day and every later
 * one. A page far from every row served before then starts within a day's entries of one, however
 * deep it is and however few pages of the filter were asked before. Undefined where the totals have
 * no breakdown by day for the filter (a user together with vehicles).
 *
 * The totals change in the same transaction as the entries, so they agree with `matched` when
 * both are read in one snapshot.
 */
export async function dayStarts(
  tx: SqlExecutor,
  dialect: SqlDialect,
  filter: ResolvedFilter,
  matched: number,
  changes: number,
): Promise<Anchor[] | undefined> {
  const { vehicleIds, userId, createdFrom } = filter;
  if (vehicleIds !== undefined && userId !== undefined) return undefined;
  if (vehicleIds?.length === 0) return [];
  const conditions = ['kind = ?'];
  const params: unknown[] = [filter.kind];
  if (vehicleIds !== undefined) {
    conditions.push(`breakdown = ${BREAKDOWN.vehicleDay}`, 'user_id = 0', dialect.inList('vehicle_id'));
    params.push(dialect.list(vehicleIds));
  } else if (userId !== undefined) {
    conditions.push(`breakdown = ${BREAKDOWN.userDay}`, 'user_id = ?', 'vehicle_id = 0');
    params.push(userId);
  } else {
    conditions.push(`breakdown = ${BREAKDOWN.day}`, 'user_id = 0', 'vehicle_id = 0');
  }
  if (createdFrom !== undefined) {
    // Only days that start inside the filter: the matches newer than such a start are that day's and the later days'.
    conditions.push('day >= ?');
    params.push(Math.ceil(createdFrom / DAY_MS));
  }
  const days = await tx.all<{ day: number | string; n: number | string }>(
    `SELECT day, SUM(n) AS n FROM entry_counts WHERE ${conditions.join(' AND ')} GROUP BY day ORDER BY day DESC`,
    params,
  );
  const starts: Anchor[] = [];
  let newer = 0;
  for (const { day, n } of days) {
    newer += Number(n);
    // (start of day, id 0) sorts before every entry of the day.
    if (newer <= matched) starts.push({ createdAt: Number(day) * DAY_MS, id: 0, older: matched - newer, changes, boundary: true });
  }
  // Oldest first, as a ladder keeps its rungs.
  return starts.reverse();
}
