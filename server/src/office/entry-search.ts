import type { SqlDatabase, SqlDialect } from '../db/sql';
import type { EntryKind } from '../db/entries-store';

/** What the office's entry table can be narrowed to; every part is optional. */
export interface OfficeFilter {
  /** First instant shown (inclusive) and the instant after the last (exclusive). */
  from?: number;
  until?: number;
  kind?: EntryKind;
  /** undefined: any vehicle; empty: no vehicle matched the text asked for. */
  vehicleIds?: readonly number[];
  userId?: number;
  driverId?: number;
  /** Entries whose current review mark is this one, or that have none. */
  review?: ReviewFilter;
  /** Only entries with a photograph flagged and not dismissed. */
  flagged?: boolean;
}

export const REVIEW_FILTERS = ['checked', 'attention', 'none'] as const;
export type ReviewFilter = (typeof REVIEW_FILTERS)[number];

/** Where a page starts: the entries strictly older (or newer) than this one. */
export interface Cursor {
  createdAt: number;
  id: number;
}

export type Direction = 'older' | 'newer';

type Route = 'created' | 'user' | 'vehicle' | 'vehicles' | 'driver' | 'review' | 'flagged';

const INDEX: Record<Route, string> = {
  created: 'entries_by_created',
  user: 'entries_by_user_created',
  vehicle: 'entries_by_vehicle_created',
  vehicles: 'entries_by_vehicle_created',
  driver: 'entries_by_driver_created',
  review: 'entries_by_created',
  // Flagged entries are few: read by id from the open flags and sorted, not found by walking all.
  flagged: '',
};

/** Entries of one review mark are reached from the marks (people make few), newest first. */
const REVIEWED = 'entry_reviews r INDEXED BY entry_reviews_by_status JOIN entries ON entries.id = r.entry_id';

/** Up to this many entries are counted to judge which index reaches a filter's entries soonest. */
const ESTIMATE_CAP = 5000;

/**
 * Finds the ids of the entries that match an office filter, newest first, a page at a time
 * (by cursor, so a deep page costs what the first does), and counts them up to a limit.
 *
 * Each of four indexes walks entries newest first: all of them, or those of one staff member,
 * vehicle or driver, each carrying the other filter columns so that no table row is read until
 * the page is known. The index read is the one whose range is smallest for the filter (counted
 * up to a cap, with vehicles, then drivers, then staff preferred when several are large). A
 * vehicle text that matches several vehicles reads all their entries and sorts them, but only
 * when they are few; otherwise it is checked against each entry of another walk.
 */
export class EntrySearch {
  constructor(private readonly db: SqlDatabase) {}

  /** Ids of up to `limit` entries after the cursor, newest first whichever way the page goes. */
  async page(filter: OfficeFilter, limit: number, cursor?: Cursor, direction: Direction = 'older'): Promise<number[]> {
    if (filter.vehicleIds?.length === 0) return [];
    const route = await this.pageRoute(filter);
    const { where, params } = conditions(filter, route, this.db.dialect, cursor, direction);
    const order = direction === 'older' ? 'DESC' : 'ASC';
    const rows = await this.db.all<{ id: number }>(
      route === 'review'
        ? `SELECT entries.id FROM ${this.reviewed()} WHERE r.status = ? AND ${where}
           ORDER BY r.entry_created_at ${order}, r.entry_id ${order} LIMIT ?`
        : `SELECT id FROM entries ${this.hint(route)} WHERE ${where}
           ORDER BY created_at ${order}, id ${order} LIMIT ?`,
      route === 'review' ? [filter.review, ...params, limit] : [...params, limit],
    );
    const ids = rows.map((row) => row.id);
    return direction === 'older' ? ids : ids.reverse();
  }

  /** The number of matching entries, or `cap + 1` when there are more than `cap`. */
  async countUpTo(filter: OfficeFilter, cap: number): Promise<number> {
    if (filter.vehicleIds?.length === 0) return 0;
    const route = await this.countRoute(filter);
    const { where, params } = conditions(filter, route, this.db.dialect);
    return this.countCapped(route, where, route === 'review' ? [filter.review, ...params] : params, cap + 1);
  }

  private reviewed(): string {
    return this.db.engine === 'sqlite' ? REVIEWED : REVIEWED.replace(' INDEXED BY entry_reviews_by_status', '');
  }

  private hint(route: Route): string {
    // SQLite would otherwise walk a whole index and test each entry against the few flagged ones.
    if (route === 'flagged') return this.db.engine === 'sqlite' ? 'NOT INDEXED' : '';
    return this.db.dialect.indexedBy(INDEX[route]);
  }

  private async pageRoute(filter: OfficeFilter): Promise<Route> {
    if (filter.flagged) return 'flagged';
    // Reading a set of vehicles gives their entries out of order: only done when they are few.
    const choices = (await this.estimates(filter)).filter(([route, size]) => route !== 'vehicles' || size < ESTIMATE_CAP);
    return smallest(choices);
  }

  private async countRoute(filter: OfficeFilter): Promise<Route> {
    if (filter.flagged) return 'flagged';
    return smallest(await this.estimates(filter));
  }

  /** Candidate routes with the size of their range, in the order preferred when sizes tie. */
  private async estimates(filter: OfficeFilter): Promise<Array<[Route, number]>> {
    const candidates: Route[] = [];
    if (filter.vehicleIds) candidates.push(filter.vehicleIds.length === 1 ? 'vehicle' : 'vehicles');
    if (filter.driverId !== undefined) candidates.push('driver');
    if (filter.userId !== undefined) candidates.push('user');
    if (filter.review === 'checked' || filter.review === 'attention') candidates.push('review');
    const sized: Array<[Route, number]> = [];
    for (const route of candidates) sized.push([route, await this.rangeSize(filter, route)]);
    return sized;
  }

  private rangeSize(filter: OfficeFilter, route: Route): Promise<number> {
    const lead: OfficeFilter = { ...pick(filter, route) };
    if (filter.from !== undefined) lead.from = filter.from;
    if (filter.until !== undefined) lead.until = filter.until;
    const { where, params } = conditions(lead, route, this.db.dialect);
    return this.countCapped(route, where, route === 'review' ? [filter.review, ...params] : params, ESTIMATE_CAP);
  }

  private async countCapped(route: Route, where: string, params: unknown[], limit: number): Promise<number> {
    const from = route === 'review' ? `${this.reviewed()} WHERE r.status = ? AND` : `entries ${this.hint(route)} WHERE`;
    const row = await this.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${from} ${where} LIMIT ?) capped`, [
      ...params,
      limit,
    ]);
    return row?.n ?? 0;
  }
}

function smallest(choices: Array<[Route, number]>): Route {
  let best: [Route, number] | undefined;
  for (const choice of choices) if (!best || choice[1] < best[1]) best = choice;
  return best?.[0] ?? 'created';
}

function pick(filter: OfficeFilter, route: Route): OfficeFilter {
  switch (route) {
    case 'user':
      return { userId: filter.userId as number };
    case 'driver':
      return { driverId: filter.driverId as number };
    case 'vehicle':
    case 'vehicles':
      return { vehicleIds: filter.vehicleIds as readonly number[] };
    case 'created':
    case 'review':
    case 'flagged':
      return {};
  }
}

function conditions(
  filter: OfficeFilter,
  route: Route,
  dialect: SqlDialect,
  cursor?: Cursor,
  direction: Direction = 'older',
): { where: string; params: unknown[] } {
  const parts: string[] = [];
  const params: unknown[] = [];
  if (filter.userId !== undefined) {
    parts.push('user_id = ?');
    params.push(filter.userId);
  }
  if (filter.vehicleIds) {
    if (route === 'vehicle') {
      parts.push('vehicle_id = ?');
      params.push(filter.vehicleIds[0]);
    } else {
      parts.push(dialect.inList('vehicle_id'));
      params.push(dialect.list(filter.vehicleIds));
    }
  }
  if (filter.driverId !== undefined) {
    parts.push('driver_id = ?');
    params.push(filter.driverId);
  }
  if (filter.kind !== undefined) {
    parts.push('kind = ?');
    params.push(filter.kind);
  }
  if (filter.from !== undefined) {
    parts.push('created_at >= ?');
    params.push(filter.from);
  }
  if (filter.until !== undefined) {
    parts.push('created_at < ?');
    params.push(filter.until);
  }
  if (filter.review === 'none') {
    parts.push('NOT EXISTS (SELECT 1 FROM entry_reviews r WHERE r.entry_id = entries.id)');
  } else if (filter.review !== undefined) {
    parts.push('EXISTS (SELECT 1 FROM entry_reviews r WHERE r.entry_id = entries.id AND r.status = ?)');
    params.push(filter.review);
  }
  if (filter.flagged) parts.push('id IN (SELECT entry_id FROM photo_flags WHERE dismissed_at IS NULL)');
  if (cursor) {
    parts.push(direction === 'older' ? '(created_at, id) < (?, ?)' : '(created_at, id) > (?, ?)');
    params.push(cursor.createdAt, cursor.id);
  }
  return { where: parts.length > 0 ? parts.join(' AND ') : '1 = 1', params };
}
