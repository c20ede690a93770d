import type { Database, Statement } from 'better-sqlite3';
import type { EntryListRow } from './entries-store';
import type { ResolvedFilter } from './entry-filter';

type Route = 'kind' | 'user' | 'vehicle' | 'vehicles';

/**
 * Pages of the entry list. Three indexes can walk a filter's entries newest first; the one read
 * is the one that reaches the page after the fewest index rows, judged from the counts of
 * matches: the kind's index when matches are common, a user's or a vehicle's when they are
 * rare in it. Several vehicles are read together and sorted. Names are joined in only for the
 * rows of the page.
 */
export class EntryPages {
  private readonly statements = new Map<string, Statement<unknown[], EntryListRow>>();

  constructor(
    private readonly db: Database,
    private readonly count: (filter: ResolvedFilter) => number,
  ) {}

  page(filter: ResolvedFilter, limit: number, offset: number): EntryListRow[] {
    const matched = this.count(filter);
    if (matched <= offset || limit <= 0) return [];
    const route = this.cheapestRoute(filter, matched, offset + limit);
    const key = `${route}:${filter.vehicleIds ? 'v' : ''}${filter.userId === undefined ? '' : 'u'}${filter.createdFrom === undefined ? '' : 'd'}`;
    let statement = this.statements.get(key);
    if (!statement) {
      statement = this.db.prepare(pageSql(route, filter));
      this.statements.set(key, statement);
    }
    return statement.all(...pageParams(route, filter), limit, offset);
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

function withDay(filter: ResolvedFilter, createdFrom: number | undefined): ResolvedFilter {
  return createdFrom === undefined ? filter : { ...filter, createdFrom };
}

const INDEX: Record<Route, string> = {
  kind: 'entries_by_kind_created',
  user: 'entries_by_user_kind_created',
  vehicle: 'entries_by_vehicle_kind_created',
  vehicles: 'entries_by_vehicle_kind_created',
};

function pageSql(route: Route, filter: ResolvedFilter): string {
  const conditions = ['kind = ?'];
  if (filter.userId !== undefined) conditions.push('user_id = ?');
  if (filter.vehicleIds) {
    conditions.push(route === 'vehicle' ? 'vehicle_id = ?' : 'vehicle_id IN (SELECT value FROM json_each(?))');
  }
  if (filter.createdFrom !== undefined) conditions.push('created_at >= ?');
  return `
    SELECT e.id AS det_id, e.vehicle_id, v.assigned_id AS car_assigned_id, v.name AS car_name,
           d.name AS driver_name, e.created_at
    FROM (SELECT id FROM entries INDEXED BY ${INDEX[route]} WHERE ${conditions.join(' AND ')}
          ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?) page
    JOIN entries e ON e.id = page.id
    JOIN vehicles v ON v.id = e.vehicle_id
    JOIN drivers d ON d.id = e.driver_id
    ORDER BY e.created_at DESC, e.id DESC`;
}

function pageParams(route: Route, filter: ResolvedFilter): unknown[] {
  const params: unknown[] = [filter.kind];
  if (filter.userId !== undefined) params.push(filter.userId);
  if (filter.vehicleIds) params.push(route === 'vehicle' ? filter.vehicleIds[0] : JSON.stringify(filter.vehicleIds));
  if (filter.createdFrom !== undefined) params.push(filter.createdFrom);
  return params;
}
