import { ENTRY_KINDS, type EntryKind } from '../../../contract/entry-kinds';
import type { PhotoField } from '../photos/photo-fields';
import { EntryCounts } from './entry-counts';
import { type EntryFilter, type ResolvedFilter, resolvedFilterKey, VehicleMatcher } from './entry-filter';
import { EntryPages } from './entry-pages';
import { ReadCache } from './read-cache';
import type { SqlDatabase, SqlExecutor } from './sql';

export type { EntryFilter } from './entry-filter';

function dayKey(userId: number, start: number, end: number): string {
  return `day:${userId}:${start}:${end}`;
}

export { ENTRY_KINDS, type EntryKind };

export interface EntryListRow {
  det_id: number;
  vehicle_id: number;
  car_assigned_id: string;
  car_name: string;
  driver_name: string;
  created_at: number;
}

export interface EntryDetailRow {
  id: number;
  kind: EntryKind;
  vehicle_id: number;
  created_at: number;
  car_register_no: string;
  car_assigned_id: string;
  car_name: string;
  driver_name: string;
}

export interface HistoryPhotoRow {
  id: number;
  created_at: number;
  field: PhotoField | null;
  file_name: string | null;
}

export interface NewEntry {
  kind: EntryKind;
  user_id: number;
  vehicle_id: number;
  driver_id: number;
  previous_driver_id: number | null;
  device_no: string;
  sim_status: string | null;
  latitude: number | null;
  longitude: number | null;
  created_at: number;
  fingerprint: string | null;
}

export class EntriesStore {
  private readonly vehicles: VehicleMatcher;
  private readonly totals: EntryCounts;
  private readonly pages: EntryPages;
  /** Counts already worked out, until the next change of the database. */
  private readonly counted: ReadCache<string, number>;
  private readonly countedDays: ReadCache<string, Record<EntryKind, number>>;
  /**
   * Pages already read, until the next change of the database: many staff open the same list at
   * the start of a shift, and its first pages are the same for all of them.
   */
  private readonly pagesRead: ReadCache<string, readonly EntryListRow[]>;

  constructor(
    private readonly db: SqlDatabase,
    /**
     * Pages kept in memory at most (none unless given); rows between the rungs of a list's ladder
     * (by default from the list's length); whether the starts of days are rungs too (by default).
     */
    options: { pageMemory?: number; rungEvery?: number; dayStarts?: boolean } = {},
  ) {
    this.vehicles = new VehicleMatcher(db, new ReadCache(db.changes));
    this.totals = new EntryCounts(db);
    this.counted = new ReadCache(db.changes);
    this.countedDays = new ReadCache(db.changes);
    this.pagesRead = new ReadCache(db.changes, options.pageMemory ?? 0);
    this.pages = new EntryPages(db, (filter, via) => this.countResolved(filter, via), this.totals, {
      ...(options.rungEvery === undefined ? {} : { rungEvery: options.rungEvery }),
      ...(options.dayStarts === undefined ? {} : { dayStarts: options.dayStarts }),
    });
  }

  /** `countsForDay` answered from memory, without a wait, while the database shows no change since; else undefined. */
  knownCountsForDay(userId: number, start: number, end: number): Readonly<Record<EntryKind, number>> | undefined {
    return this.countedDays.peek(dayKey(userId, start, end));
  }

  countsForDay(userId: number, start: number, end: number): Promise<Readonly<Record<EntryKind, number>>> {
    return this.countedDays.through(dayKey(userId, start, end), async () => ({
      relieve_driver: await this.countOfDay(userId, 'relieve_driver', start, end),
      change_driver: await this.countOfDay(userId, 'change_driver', start, end),
    }));
  }

  // One count per kind keeps each a pure range on the (user, kind, created) index.
  private async countOfDay(userId: number, kind: EntryKind, start: number, end: number): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM entries WHERE user_id = ? AND kind = ? AND created_at >= ? AND created_at < ?',
      [userId, kind, start, end],
    );
    return row?.n ?? 0;
  }

  /** The newest entries matching the filter, `limit` of them after skipping `offset`. */
  async page(filter: EntryFilter, limit: number, offset: number): Promise<readonly EntryListRow[]> {
    const resolved = await this.vehicles.resolve(filter);
    return this.pagesRead.through(`${resolvedFilterKey(resolved)}:${limit}:${offset}`, async () =>
      Object.freeze(await this.pages.page(resolved, limit, offset)),
    );
  }

  async count(filter: EntryFilter): Promise<number> {
    return this.countResolved(await this.vehicles.resolve(filter));
  }

  private countResolved(filter: ResolvedFilter, via: SqlExecutor = this.db): Promise<number> {
    return this.counted.through(`list:${resolvedFilterKey(filter)}`, () => this.totals.count(filter, via));
  }

  findDetail(id: number): Promise<EntryDetailRow | undefined> {
    return this.db.get(
      `SELECT e.id, e.kind, e.vehicle_id, e.created_at, v.register_no AS car_register_no,
              v.assigned_id AS car_assigned_id, v.name AS car_name, d.name AS driver_name
       FROM entries e JOIN vehicles v ON v.id = e.vehicle_id JOIN drivers d ON d.id = e.driver_id
       WHERE e.id = ?`,
      [id],
    );
  }

  /** The entry and the earlier ones of the same vehicle and kind, newest first, one row per photo. */
  history(entry: EntryDetailRow, limit: number): Promise<HistoryPhotoRow[]> {
    return this.db.all(
      `SELECT h.id, h.created_at, p.field, p.file_name
       FROM (SELECT id, created_at FROM entries
             WHERE vehicle_id = ? AND kind = ? AND (created_at < ? OR (created_at = ? AND id <= ?))
             ORDER BY created_at DESC, id DESC LIMIT ?) h
       LEFT JOIN photos p ON p.entry_id = h.id
       ORDER BY h.created_at DESC, h.id DESC`,
      [entry.vehicle_id, entry.kind, entry.created_at, entry.created_at, entry.id, limit],
    );
  }

  async findDuplicate(fingerprint: string, userId: number, since: number, via: SqlExecutor = this.db): Promise<number | undefined> {
    // By the fingerprint, which names one submission: SQLite would otherwise pick the user's index
    // and read every entry the user stored within the window, thousands for a busy account, twice
    // per submission and once of them under the write lock.
    const row = await via.get<{ id: number }>(
      `SELECT id FROM entries ${this.db.dialect.indexedBy('entries_by_fingerprint')}
       WHERE fingerprint = ? AND user_id = ? AND created_at >= ?
       ORDER BY id LIMIT 1`,
      [fingerprint, userId, since],
    );
    return row?.id;
  }

  /** Call inside a transaction together with the entry's other changes. */
  async insert(tx: SqlExecutor, entry: NewEntry, photos: ReadonlyArray<{ field: PhotoField; fileName: string }>): Promise<number> {
    const values = [
      entry.kind,
      entry.user_id,
      entry.vehicle_id,
      entry.driver_id,
      entry.previous_driver_id,
      entry.device_no,
      entry.sim_status,
      entry.latitude,
      entry.longitude,
      entry.created_at,
      entry.fingerprint,
    ];
    if (this.db.engine === 'postgres') {
      // Entry and photos in one statement: each statement is a round trip to the server. The
      // entry's statement triggers fire once, at the end, as for a plain insert.
      const row = await tx.get<{ id: number }>(
        `WITH entry AS (${INSERT_ENTRY}),
              stored AS (INSERT INTO photos (entry_id, field, file_name)
                         SELECT entry.id, p.field, p.file_name
                         FROM entry, unnest(?::text[], ?::text[]) AS p(field, file_name))
         SELECT id FROM entry`,
        [...values, photos.map((photo) => photo.field), photos.map((photo) => photo.fileName)],
      );
      return Number(row?.id);
    }
    const row = await tx.get<{ id: number }>(INSERT_ENTRY, values);
    const id = Number(row?.id);
    if (photos.length > 0) {
      await tx.run(
        `INSERT INTO photos (entry_id, field, file_name) VALUES ${photos.map(() => '(?, ?, ?)').join(', ')}`,
        photos.flatMap((photo) => [id, photo.field, photo.fileName]),
      );
    }
    return id;
  }
}

const INSERT_ENTRY = `INSERT INTO entries (kind, user_id, vehicle_id, driver_id, previous_driver_id, device_no, sim_status,
                            latitude, longitude, created_at, fingerprint)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
