import type { Database, Statement } from 'better-sqlite3';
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
  private readonly statements = new Map<string, Statement<unknown[], number>>();

  constructor(
    private readonly db: Database,
    private readonly cache: ReadCache<string, readonly number[]>,
  ) {}

  resolve(filter: EntryFilter): ResolvedFilter {
    const resolved: ResolvedFilter = { kind: filter.kind };
    if (filter.entryBy !== undefined) resolved.userId = filter.entryBy;
    if (filter.createdFrom !== undefined) resolved.createdFrom = filter.createdFrom;
    if (filter.vehicleType !== undefined || filter.search !== undefined) {
      resolved.vehicleIds = this.vehicleIds(filter.vehicleType, filter.search);
    }
    return resolved;
  }

  private vehicleIds(vehicleType: number | undefined, search: string | undefined): readonly number[] {
    const key = JSON.stringify([vehicleType ?? null, search ?? null]);
    const known = this.cache.get(key);
    if (known) return known;
    const conditions: string[] = [];
    const params: unknown[] = [];
    if (vehicleType !== undefined) {
      conditions.push('type_id = ?');
      params.push(vehicleType);
    }
    if (search !== undefined) {
      // Taken literally: the wildcards of LIKE are escaped. LIKE ignores case for ASCII letters.
      conditions.push("(register_no LIKE ? ESCAPE '\\' OR name LIKE ? ESCAPE '\\' OR assigned_id LIKE ? ESCAPE '\\')");
      const pattern = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      params.push(pattern, pattern, pattern);
    }
    const where = conditions.join(' AND ');
    let statement = this.statements.get(where);
    if (!statement) {
      statement = this.db.prepare<unknown[], number>(`SELECT id FROM vehicles WHERE ${where} ORDER BY id`).pluck();
      this.statements.set(where, statement);
    }
    const ids = Object.freeze(statement.all(...params) as number[]);
    this.cache.set(key, ids);
    return ids;
  }
}
