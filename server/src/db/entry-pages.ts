import type { SqlDatabase, SqlDialect, SqlExecutor } from './sql';
import type { EntryListRow } from './entries-store';
import type { EntryCounts } from './entry-counts';
import { type Anchor, EntryPageAnchors, newerThan } from './entry-page-anchors';
import { dayStarts } from './entry-page-days';
import { addRung, addRungs, EntryPageLadders, type Ladder, rungsAround } from './entry-page-ladder';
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
 * newest end, the oldest end, a row at either end of a page served before (so the next page of
 * a scroll, and the one before it, start right there), or a rung of the list's ladder (rows at
 * fixed distances from the oldest end, found on the way the first time a far page is asked), so
 * a page asked out of order passes over at most a rung's distance of rows once its ladder is there. The rows are always those that skipping `offset` rows of the whole list
 * gives at that moment.
 *
 * Three indexes can walk a filter's entries; the one read is the one that reaches the page after
 * the fewest index rows, judged from the counts of matches: the kind's index when matches are
 * common, a user's or a vehicle's when they are rare in it. Several vehicles are read together
 * and sorted. Names are joined in only for the rows of the page.
 */
export class EntryPages {
  private readonly statements = new Map<string, string>();
  private readonly anchors = new EntryPageAnchors();
  private readonly ladders: EntryPageLadders;
  private readonly dayStarts: boolean;

  constructor(
    private readonly db: SqlDatabase,
    /** The number of matches of a filter, read through `via` unless kept from before. */
    private readonly count: (filter: ResolvedFilter, via: SqlExecutor) => Promise<number>,
    private readonly totals: EntryCounts,
    ladder: {
      /** Rows between the rungs of a list's ladder (by default from the list's length). */
      rungEvery?: number;
      /** The starts of days, from the totals, are rungs too (by default). */
      dayStarts?: boolean;
    } = {},
  ) {
    this.ladders = new EntryPageLadders(undefined, ladder.rungEvery);
    this.dayStarts = ladder.dayStarts ?? true;
  }

  async page(filter: ResolvedFilter, limit: number, offset: number): Promise<EntryListRow[]> {
    if (limit <= 0) return [];
    // The count, the list's change number and the page are of one state of the database: a place
    // remembered in the list must not mix a count from before another process's write with rows
    // from after it.
    return this.db.transaction(
      async (tx) => {
        const matched = this.db.changesKnownInSnapshot ? await this.count(filter, tx) : await this.totals.count(filter, tx);
        if (matched <= offset) return [];
        const end = Math.min(offset + limit, matched);
        const filterKey = resolvedFilterKey(filter);
        const changes = (await tx.get<{ n: number }>('SELECT n FROM entry_list_changes WHERE kind = ?', [filter.kind]))?.n ?? 0;
        const ladder = this.ladders.ladder(filterKey, changes, matched);
        const known = [
          ...this.anchors.valid(filterKey, changes),
          ...rungsAround(ladder, matched - offset - 1),
          ...rungsAround(ladder, matched - end),
        ];
        let start = nearestStart(known, matched, offset, end);
        if (start.skip > ladder.every && !ladder.daysAdded && this.dayStarts) {
          ladder.daysAdded = true;
          const days = await dayStarts(tx, this.db.dialect, filter, matched, changes);
          if (days) addRungs(ladder, days);
          start = nearestStart(
            [...known, ...rungsAround(ladder, matched - offset - 1), ...rungsAround(ladder, matched - end)],
            matched,
            offset,
            end,
          );
        }
        if (start.skip > ladder.every) {
          start = await this.climb(tx, filter, ladder, { matched, offset, end, changes, start });
        }
        return this.readPage(tx, filter, { matched, offset, end, filterKey, changes, start });
      },
      { snapshot: true },
    );
  }

  private async readPage(
    tx: SqlExecutor,
    filter: ResolvedFilter,
    place: { matched: number; offset: number; end: number; filterKey: string; changes: number; start: Start },
  ): Promise<EntryListRow[]> {
    const { matched, offset, end, filterKey, changes, start } = place;
    const route = await this.cheapestRoute(tx, filter, matched, start.skip + end - offset);
    const shape = `${route}:${start.older ? 'o' : 'n'}${start.after ? 'k' : ''}:${filter.vehicleIds ? 'v' : ''}${filter.userId === undefined ? '' : 'u'}${filter.createdFrom === undefined ? '' : 'd'}`;
    let sql = this.statements.get(shape);
    if (!sql) {
      sql = pageSql(route, filter, start, this.db.dialect);
      this.statements.set(shape, sql);
    }
    const params = pageParams(route, filter, start, this.db.dialect);
    if (start.after) params.push(start.after.createdAt, start.after.id);
    const rows = await tx.all<EntryListRow>(sql, [...params, end - offset, start.skip]);

    const first = rows[0];
    const last = rows[rows.length - 1];
    if (first && last && rows.length === end - offset) {
      this.anchors.remember(filterKey, { createdAt: first.created_at, id: first.det_id, older: matched - offset - 1, changes });
      this.anchors.remember(filterKey, { createdAt: last.created_at, id: last.det_id, older: matched - end, changes });
    }
    return rows;
  }

  /**
   * Finds the rungs of the ladder between `start` and the page, one rung's distance at a time
   * (each step passes over fewer rows than a rung's distance), and keeps them; returns the start
   * at the rung next to the page. A list read by sorting several vehicles' entries is not climbed:
   * every step would sort them all again.
   */
  private async climb(
    tx: SqlExecutor,
    filter: ResolvedFilter,
    ladder: Ladder,
    place: { matched: number; offset: number; end: number; changes: number; start: Start },
  ): Promise<Start> {
    const { matched, offset, end, changes } = place;
    const every = ladder.every;
    const route = await this.cheapestRoute(tx, filter, matched, every);
    if (route === 'vehicles') return place.start;
    const after = place.start.after;
    const older = place.start.older;
    // Counted in rows older than the row: the front of the list stands at `matched`, the oldest end
    // at -1. Read towards newer rows from the start of a day, the first row is the day's own.
    const at = after ? after.older - (after.boundary && !older ? 1 : 0) : older ? matched : -1;
    const goal = older ? (Math.floor((matched - offset - 1) / every) + 1) * every : Math.floor((matched - end - 1) / every) * every;
    const first = older ? Math.floor((at - 1) / every) * every : (Math.floor(at / every) + 1) * every;
    if (older ? first >= goal : first <= goal) {
      // The first rung from wherever the start is, then the others a rung's distance apart in one
      // statement: a climb costs two round trips to the database however far it goes.
      const row = await this.rungRow(tx, route, filter, {
        skip: older ? at - first - 1 : first - at - 1,
        older,
        ...(after ? { after } : {}),
      });
      if (row) {
        const firstRung = { createdAt: row.created_at, id: row.id, older: first, changes };
        addRung(ladder, firstRung);
        const more = Math.abs(goal - first) / every;
        if (more > 0) {
          const rows = await this.rungRows(tx, route, filter, older, firstRung, every, more);
          rows.forEach((rung, index) => {
            const counted = first + (older ? -1 : 1) * (index + 1) * every;
            addRung(ladder, { createdAt: rung.created_at, id: rung.id, older: counted, changes });
          });
        }
      }
    }
    return nearestStart(
      [
        ...(place.start.after ? [place.start.after] : []),
        ...rungsAround(ladder, matched - offset - 1),
        ...rungsAround(ladder, matched - end),
      ],
      matched,
      offset,
      end,
    );
  }

  /**
   * The `count` rows after `from`, each `every` rows on from the one before, in order: a walk of
   * the index that each step starts where the last one ended.
   */
  private async rungRows(
    tx: SqlExecutor,
    route: Route,
    filter: ResolvedFilter,
    older: boolean,
    from: Anchor,
    every: number,
    count: number,
  ): Promise<Array<{ created_at: number; id: number }>> {
    const unanchored: Start = { skip: 0, older };
    const shape = `rungs:${route}:${older ? 'o' : 'n'}:${filter.vehicleIds ? 'v' : ''}${filter.userId === undefined ? '' : 'u'}${filter.createdFrom === undefined ? '' : 'd'}`;
    let sql = this.statements.get(shape);
    if (!sql) {
      const direction = older ? 'DESC' : 'ASC';
      const conditions = [
        ...pageConditions(route, filter, unanchored, this.db.dialect),
        `(created_at, id) ${older ? '<' : '>'} (r.created_at, r.id)`,
      ];
      sql = `WITH RECURSIVE rungs(k, created_at, id) AS (
               SELECT 0, CAST(? AS BIGINT), CAST(? AS BIGINT)
               UNION ALL
               SELECT r.k + 1, CAST(e.created_at AS BIGINT), CAST(e.id AS BIGINT) FROM rungs r JOIN entries e ON e.id = (
                 SELECT id FROM entries ${this.db.dialect.indexedBy(INDEX[route])} WHERE ${conditions.join(' AND ')}
                 ORDER BY created_at ${direction}, id ${direction} LIMIT 1 OFFSET ?)
               WHERE r.k < ?)
             SELECT created_at, id FROM rungs WHERE k > 0 ORDER BY k`;
      this.statements.set(shape, sql);
    }
    const rows = await tx.all<{ created_at: number; id: number }>(sql, [
      from.createdAt,
      from.id,
      ...pageParams(route, filter, unanchored, this.db.dialect),
      every - 1,
      count,
    ]);
    return rows.map((row) => ({ created_at: Number(row.created_at), id: Number(row.id) }));
  }

  /** The row `start.skip` rows on from the start, read from the index alone. */
  private async rungRow(
    tx: SqlExecutor,
    route: Route,
    filter: ResolvedFilter,
    start: Start,
  ): Promise<{ created_at: number; id: number } | undefined> {
    const shape = `rung:${route}:${start.older ? 'o' : 'n'}${start.after ? 'k' : ''}:${filter.vehicleIds ? 'v' : ''}${filter.userId === undefined ? '' : 'u'}${filter.createdFrom === undefined ? '' : 'd'}`;
    let sql = this.statements.get(shape);
    if (!sql) {
      const direction = start.older ? 'DESC' : 'ASC';
      sql = `SELECT created_at, id FROM entries ${this.db.dialect.indexedBy(INDEX[route])}
             WHERE ${pageConditions(route, filter, start, this.db.dialect).join(' AND ')}
             ORDER BY created_at ${direction}, id ${direction} LIMIT 1 OFFSET ?`;
      this.statements.set(shape, sql);
    }
    const params = pageParams(route, filter, start, this.db.dialect);
    if (start.after) params.push(start.after.createdAt, start.after.id);
    const row = await tx.get<{ created_at: number; id: number }>(sql, [...params, start.skip]);
    return row && { created_at: Number(row.created_at), id: Number(row.id) };
  }

  private async cheapestRoute(tx: SqlExecutor, filter: ResolvedFilter, matched: number, rows: number): Promise<Route> {
    const { kind, createdFrom, userId, vehicleIds } = filter;
    // Index rows walked to collect `rows` matches when matches are spread evenly (a count kept from
    // a moment ago is as good a guide).
    const walk = async (within: ResolvedFilter) => (rows * (await this.count(within, tx))) / matched;
    const routes: Array<[Route, number]> = [['kind', await walk(withDay({ kind }, createdFrom))]];
    if (userId !== undefined) routes.push(['user', await walk(withDay({ kind, userId }, createdFrom))]);
    if (vehicleIds?.length === 1) {
      routes.push(['vehicle', await walk(withDay({ kind, vehicleIds }, createdFrom))]);
    } else if (vehicleIds) {
      // Every entry of the vehicles is read, then sorted.
      routes.push(['vehicles', 2 * (await this.count(withDay({ kind, vehicleIds }, createdFrom), tx))]);
    }
    routes.sort((a, b) => a[1] - b[1]);
    return (routes[0] as [Route, number])[0];
  }
}

/**
 * The start that passes over the fewest rows to reach positions [offset, end) of a list of
 * `matched` rows, newest first. Positions count from the front.
 */
function nearestStart(anchors: readonly Anchor[], matched: number, offset: number, end: number): Start {
  let best: Start = { skip: offset, older: true };
  if (matched - end < best.skip) best = { skip: matched - end, older: false };
  for (const anchor of anchors) {
    const newer = newerThan(anchor, matched);
    if (newer < 0) continue;
    // The place of the first row older than the anchor.
    const firstOlder = matched - anchor.older;
    if (firstOlder <= offset && offset - firstOlder < best.skip) {
      best = { skip: offset - firstOlder, older: true, after: anchor };
    } else if (newer >= end && newer - end < best.skip) {
      best = { skip: newer - end, older: false, after: anchor };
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

function pageSql(route: Route, filter: ResolvedFilter, start: Start, dialect: SqlDialect): string {
  const conditions = pageConditions(route, filter, start, dialect);
  const direction = start.older ? 'DESC' : 'ASC';
  return `
    SELECT e.id AS det_id, e.vehicle_id, v.assigned_id AS car_assigned_id, v.name AS car_name,
           d.name AS driver_name, e.created_at
    FROM (SELECT id FROM entries ${dialect.indexedBy(INDEX[route])} WHERE ${conditions.join(' AND ')}
          ORDER BY created_at ${direction}, id ${direction} LIMIT ? OFFSET ?) page
    JOIN entries e ON e.id = page.id
    JOIN vehicles v ON v.id = e.vehicle_id
    JOIN drivers d ON d.id = e.driver_id
    ORDER BY e.created_at DESC, e.id DESC`;
}

function pageConditions(route: Route, filter: ResolvedFilter, start: Start, dialect: SqlDialect): string[] {
  const conditions = ['kind = ?'];
  if (filter.userId !== undefined) conditions.push('user_id = ?');
  if (filter.vehicleIds) {
    conditions.push(route === 'vehicle' ? 'vehicle_id = ?' : dialect.inList('vehicle_id'));
  }
  if (filter.createdFrom !== undefined) conditions.push('created_at >= ?');
  if (start.after) conditions.push(`(created_at, id) ${start.older ? '<' : '>'} (?, ?)`);
  return conditions;
}

function pageParams(route: Route, filter: ResolvedFilter, start: Start, dialect: SqlDialect): unknown[] {
  const params: unknown[] = [filter.kind];
  if (filter.userId !== undefined) params.push(filter.userId);
  if (filter.vehicleIds) params.push(route === 'vehicle' ? filter.vehicleIds[0] : dialect.list(filter.vehicleIds));
  if (filter.createdFrom !== undefined) {
    // Read towards newer rows from a known one, both bounds are lower ones and SQLite seeks to
    // only one of them: it must be the nearer.
    params.push(start.after && !start.older ? Math.max(filter.createdFrom, start.after.createdAt) : filter.createdFrom);
  }
  return params;
}
