import type { Database, Statement } from 'better-sqlite3';
import type { EntryKind, EntryListRow } from './entries-store';
import { type Anchor, EntryPageAnchors } from './entry-page-anchors';
import { type ResolvedFilter, resolvedFilterKey } from './entry-filter';

type Route = 'kind' | 'user' | 'vehicle' | 'vehicles';

/** Where a page is read from: the newest or the oldest end of the list, or a row of known place. */
interface Start {
  /** Rows of the filter passed over before the page. */
  skip: number;
  /** Read towards older rows (from the front or past `after`), or towards newer ones. */
  older: boolean;
  after?: Anchor;
}

/**
 * Pages of the entry list. A page is read from whichever known place in the list is nearest: the
 * newest end, the oldest end, or a row at either end of a page served before (so the next page of
 * a scroll, and the one before it, start right there). Only a page far from all of them passes
 * over rows to get there. The rows are always those that skipping `offset` rows of the whole list
 * gives at that moment.
 *
 * Three indexes can walk a filter's entries; the one read is the one that reaches the page after
 * the fewest index rows, judged from the counts of matches: the kind's index when matches are
 * common, a user's or a vehicle's when they are rare in it. Several vehicles are read together
 * and sorted. Names are joined in only for the rows of the page.
 */
export class EntryPages {
  private readonly statements = new Map<string, Statement<unknown[], EntryListRow>>();
  private readonly anchors = new EntryPageAnchors();
  private readonly listChanges: Statement<[EntryKind], number>;

  constructor(
    private readonly db: Database,
    private readonly count: (filter: ResolvedFilter) => number,
  ) {
    this.listChanges = db.prepare<[EntryKind], number>('SELECT n FROM entry_list_changes WHERE kind = ?').pluck();
  }

  page(filter: ResolvedFilter, limit: number, offset: number): EntryListRow[] {
    const matched = this.count(filter);
    if (matched <= offset || limit <= 0) return [];
    const end = Math.min(offset + limit, matched);
    const filterKey = resolvedFilterKey(filter);
    const changes = this.listChanges.get(filter.kind) as number;
    const start = nearestStart(this.anchors.valid(filterKey, changes), matched, offset, end);

    const route = this.cheapestRoute(filter, matched, start.skip + end - offset);
    const shape = `${route}:${start.older ? 'o' : 'n'}${start.after ? 'k' : ''}:${filter.vehicleIds ? 'v' : ''}${filter.userId === undefined ? '' : 'u'}${filter.createdFrom === undefined ? '' : 'd'}`;
    let statement = this.statements.get(shape);
    if (!statement) {
      statement = this.db.prepare(pageSql(route, filter, start));
      this.statements.set(shape, statement);
    }
    const params = pageParams(route, filter, start);
    if (start.after) params.push(start.after.createdAt, start.after.id);
    const rows = statement.all(...params, end - offset, start.skip);

    const first = rows[0];
    const last = rows[rows.length - 1];
    if (first && last && rows.length === end - offset) {
      this.anchors.remember(filterKey, { createdAt: first.created_at, id: first.det_id, older: matched - offset - 1, changes });
      this.anchors.remember(filterKey, { createdAt: last.created_at, id: last.det_id, older: matched - end, changes });
    }
    return rows;
  }

  private cheapestRoute(filter: ResolvedFilter, matched: number, rows: number): Route {
    const { kind, createdFrom, userId, vehicleIds } = filter;
    // Index rows walked to collect `rows` matches when matches are spread evenly.
    const walk = (within: ResolvedFilter) => (rows * this.count(within)) / matched;
    const routes: Array<[Route, number]> = [['kind', walk(withDay({ kind }, createdFrom))]];
    if (userId !== undefined) routes.push(['user', walk(withDay({ kind, userId }, createdFrom))]);
    if (vehicleIds?.length === 1) {
      routes.push(['vehicle', walk(withDay({ kind, vehicleIds }, createdFrom))]);
    } else if (vehicleIds) {
      // Every entry of the vehicles is read, then sorted.
      routes.push(['vehicles', 2 * this.count(withDay({ kind, vehicleIds }, createdFrom))]);
    }
    routes.sort((a, b) => a[1] - b[1]);
    return (routes[0] as [Route, number])[0];
  }
}

/**
 * The start that passes over the fewest rows to reach positions [offset, end) of a list of
 * `matched` rows, newest first. An anchor's position counts from the front: the rows that are not
 * after it, less itself.
 */
function nearestStart(anchors: readonly Anchor[], matched: number, offset: number, end: number): Start {
  let best: Start = { skip: offset, older: true };
  if (matched - end < best.skip) best = { skip: matched - end, older: false };
  for (const anchor of anchors) {
    const position = matched - anchor.older - 1;
    if (position < 0) continue;
    if (position < offset && offset - position - 1 < best.skip) {
      best = { skip: offset - position - 1, older: true, after: anchor };
    } else if (position >= end && position - end < best.skip) {
      best = { skip: position - end, older: false, after: anchor };
    }
  }
  return best;
}

function withDay(filter: ResolvedFilter, createdFrom: number | undefined): ResolvedFilter {
  return createdFrom === undefined ? filter : { ...filter, createdFrom };
}

const INDEX: Record<Route, string> = {
  kind: 'entries_by_kind_created',
  user: 'entries_by_user_kind_created',
  vehicle: 'entries_by_vehicle_kind_created',
  vehicles: 'entries_by_vehicle_kind_created',
};

function pageSql(route: Route, filter: ResolvedFilter, start: Start): string {
  const conditions = ['kind = ?'];
  if (filter.userId !== undefined) conditions.push('user_id = ?');
  if (filter.vehicleIds) {
    conditions.push(route === 'vehicle' ? 'vehicle_id = ?' : 'vehicle_id IN (SELECT value FROM json_each(?))');
  }
  if (filter.createdFrom !== undefined) conditions.push('created_at >= ?');
  if (start.after) conditions.push(`(created_at, id) ${start.older ? '<' : '>'} (?, ?)`);
  const direction = start.older ? 'DESC' : 'ASC';
  return `
    SELECT e.id AS det_id, e.vehicle_id, v.assigned_id AS car_assigned_id, v.name AS car_name,
           d.name AS driver_name, e.created_at
    FROM (SELECT id FROM entries INDEXED BY ${INDEX[route]} WHERE ${conditions.join(' AND ')}
          ORDER BY created_at ${direction}, id ${direction} LIMIT ? OFFSET ?) page
    JOIN entries e ON e.id = page.id
    JOIN vehicles v ON v.id = e.vehicle_id
    JOIN drivers d ON d.id = e.driver_id
    ORDER BY e.created_at DESC, e.id DESC`;
}

function pageParams(route: Route, filter: ResolvedFilter, start: Start): unknown[] {
  const params: unknown[] = [filter.kind];
  if (filter.userId !== undefined) params.push(filter.userId);
  if (filter.vehicleIds) params.push(route === 'vehicle' ? filter.vehicleIds[0] : JSON.stringify(filter.vehicleIds));
  if (filter.createdFrom !== undefined) {
    // Read towards newer rows from a known one, both bounds are lower ones and SQLite seeks to
    // only one of them: it must be the nearer.
    params.push(start.after && !start.older ? Math.max(filter.createdFrom, start.after.createdAt) : filter.createdFrom);
  }
  return params;
}
