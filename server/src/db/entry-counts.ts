import type { SqlDatabase, SqlDialect, SqlExecutor } from './sql';
import { BREAKDOWN, DAY_MS } from './entry-counts-schema';
import type { ResolvedFilter } from './entry-filter';

/**
 * How many entries match a list filter, from the running totals: a sum over at most a row per
 * vehicle or per day. A day filter starts at a local midnight, inside a UTC day: whole UTC days
 * come from the totals, the hours before the first of them from the entries' index.
 */
export class EntryCounts {
  private readonly statements = new Map<string, string>();

  constructor(private readonly db: SqlDatabase) {}

  async count(filter: ResolvedFilter, via: SqlExecutor = this.db): Promise<number> {
    const { vehicleIds, userId, createdFrom } = filter;
    if (vehicleIds?.length === 0) return 0;
    const vehicles = vehicleIds === undefined ? undefined : this.db.dialect.list(vehicleIds);
    const key = `${vehicles === undefined ? '' : 'v'}${userId === undefined ? '' : 'u'}${createdFrom === undefined ? '' : 'd'}`;
    const params: unknown[] = [filter.kind];
    if (userId !== undefined) params.push(userId);
    if (vehicles !== undefined) params.push(vehicles);
    if (createdFrom === undefined) return this.run(via, key, params);

    // A user, vehicles and a day together are rare and narrow: counted from the user's index.
    if (key === 'vud') return this.run(via, key, [...params, createdFrom]);
    const firstWholeDay = Math.ceil(createdFrom / DAY_MS);
    const head = await this.run(via, `${key}:head`, [...params, createdFrom, firstWholeDay * DAY_MS]);
    return head + (await this.run(via, key, [...params, firstWholeDay]));
  }

  private async run(via: SqlExecutor, key: string, params: unknown[]): Promise<number> {
    let sql = this.statements.get(key);
    if (!sql) {
      sql = countSql(key, this.db.dialect);
      this.statements.set(key, sql);
    }
    return Number((await via.get<{ n: number | null }>(sql, params))?.n ?? 0);
  }
}

function countSql(key: string, dialect: SqlDialect): string {
  const VEHICLES = dialect.inList('vehicle_id');
  const totals = (breakdown: number, ...conditions: string[]) =>
    `SELECT SUM(n) AS n FROM entry_counts WHERE kind = ? AND breakdown = ${breakdown} AND ${conditions.join(' AND ')}`;
  if (key.endsWith(':head')) {
    const conditions = ['kind = ?'];
    if (key.includes('u')) conditions.push('user_id = ?');
    if (key.includes('v')) conditions.push(VEHICLES);
    return `SELECT COUNT(*) AS n FROM entries ${dialect.indexedBy('entries_by_kind_created')}
            WHERE ${conditions.join(' AND ')} AND created_at >= ? AND created_at < ?`;
  }
  switch (key) {
    case '':
      return totals(BREAKDOWN.vehicle, 'user_id = 0');
    case 'v':
      return totals(BREAKDOWN.vehicle, 'user_id = 0', VEHICLES);
    case 'u':
      return totals(BREAKDOWN.userVehicle, 'user_id = ?');
    case 'vu':
      return totals(BREAKDOWN.userVehicle, 'user_id = ?', VEHICLES);
    case 'd':
      return totals(BREAKDOWN.day, 'user_id = 0', 'vehicle_id = 0', 'day >= ?');
    case 'vd':
      return totals(BREAKDOWN.vehicleDay, 'user_id = 0', VEHICLES, 'day >= ?');
    case 'ud':
      return totals(BREAKDOWN.userDay, 'user_id = ?', 'vehicle_id = 0', 'day >= ?');
    case 'vud':
      return `SELECT COUNT(*) AS n FROM entries ${dialect.indexedBy('entries_by_user_kind_created')}
              WHERE kind = ? AND user_id = ? AND ${VEHICLES} AND created_at >= ?`;
    default:
      throw new Error(`no count for filter ${key}`);
  }
}
