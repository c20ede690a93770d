import type { SqlDatabase } from './sql';
import type { EntryKind } from './entries-store';
import type { ReadCache } from './read-cache';

/** What the entry list may be narrowed to; every part is optional but the kind. */
export interface EntryFilter {
  kind: EntryKind;
  vehicleType?: number;
  entryBy?: number;
  createdFrom?: number;
  search?: string;
}

/**
 * A filter with its vehicle conditions turned into the ids of the vehicles that meet them
 * (vehicles are few, entries many): `vehicleIds` undefined means any vehicle.
 */
export interface ResolvedFilter {
  kind: EntryKind;
  vehicleIds?: readonly number[];
  userId?: number;
  createdFrom?: number;
}

/** The same text for the same filter, whatever order its parts were set in. */
export function resolvedFilterKey(filter: ResolvedFilter): string {
  return JSON.stringify([filter.kind, filter.vehicleIds ?? null, filter.userId ?? null, filter.createdFrom ?? null]);
}

/** Finds the vehicles a filter's vehicle type and search text point to. */
export class VehicleMatcher {
  constructor(
    private readonly db: SqlDatabase,
    private readonly cache: ReadCache<string, readonly number[]>,
  ) {}

  async resolve(filter: EntryFilter): Promise<ResolvedFilter> {
    const resolved: ResolvedFilter = { kind: filter.kind };
    if (filter.entryBy !== undefined) resolved.userId = filter.entryBy;
    if (filter.createdFrom !== undefined) resolved.createdFrom = filter.createdFrom;
    if (filter.vehicleType !== undefined || filter.search !== undefined) {
      resolved.vehicleIds = await this.vehicleIds(filter.vehicleType, filter.search);
    }
    return resolved;
  }

  private vehicleIds(vehicleType: number | undefined, search: string | undefined): Promise<readonly number[]> {
    return this.cache.through(JSON.stringify([vehicleType ?? null, search ?? null]), async () => {
      const conditions: string[] = [];
      const params: unknown[] = [];
      if (vehicleType !== undefined) {
        conditions.push('type_id = ?');
        params.push(vehicleType);
      }
      if (search !== undefined) {
        // Taken literally: the wildcards are escaped. Case of ASCII letters is ignored.
        const like = this.db.dialect.likeIgnoringCase;
        conditions.push(`(register_no ${like} ? ESCAPE '\\' OR name ${like} ? ESCAPE '\\' OR assigned_id ${like} ? ESCAPE '\\')`);
        const pattern = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
        params.push(pattern, pattern, pattern);
      }
      const rows = await this.db.all<{ id: number }>(`SELECT id FROM vehicles WHERE ${conditions.join(' AND ')} ORDER BY id`, params);
      return Object.freeze(rows.map((row) => row.id));
    });
  }
}
