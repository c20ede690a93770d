import type { Database, Statement } from 'better-sqlite3';
import type { PhotoField } from '../photos/photo-fields';
import { ChangeStamp } from './change-stamp';
import { EntryCounts } from './entry-counts';
import { type EntryFilter, type ResolvedFilter, resolvedFilterKey, VehicleMatcher } from './entry-filter';
import { EntryPages } from './entry-pages';
import { ReadCache } from './read-cache';

export type { EntryFilter } from './entry-filter';

export type EntryKind = 'relieve_driver' | 'change_driver';
export const ENTRY_KINDS: readonly EntryKind[] = ['relieve_driver', 'change_driver'];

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
  private readonly countInDay: Statement<[number, EntryKind, number, number], number>;
  private readonly detail: Statement<[number], EntryDetailRow>;
  private readonly historyOf: Statement<[number, string, number, number, number, number], HistoryPhotoRow>;
  private readonly duplicateOf: Statement<[string, number, number], { id: number }>;
  private readonly insertEntry: Statement<[NewEntry]>;
  private readonly insertPhoto: Statement<[number, string, string]>;
  private readonly vehicles: VehicleMatcher;
  private readonly totals: EntryCounts;
  private readonly pages: EntryPages;
  /** Counts already worked out, until the next change of the database. */
  private readonly counted: ReadCache<string, number>;
  private readonly countedDays: ReadCache<string, Record<EntryKind, number>>;

  constructor(db: Database, stamp = new ChangeStamp(db)) {
    // One count per kind keeps each a pure range on the (user, kind, created) index.
    this.countInDay = db
      .prepare<[number, EntryKind, number, number], number>(
        'SELECT COUNT(*) FROM entries WHERE user_id = ? AND kind = ? AND created_at >= ? AND created_at < ?',
      )
      .pluck();
    this.vehicles = new VehicleMatcher(db, new ReadCache(stamp));
    this.totals = new EntryCounts(db);
    this.counted = new ReadCache(stamp);
    this.countedDays = new ReadCache(stamp);
    this.pages = new EntryPages(db, (filter) => this.countResolved(filter));
    this.detail = db.prepare(
      `SELECT e.id, e.kind, e.vehicle_id, e.created_at, v.register_no AS car_register_no,
              v.assigned_id AS car_assigned_id, v.name AS car_name, d.name AS driver_name
       FROM entries e JOIN vehicles v ON v.id = e.vehicle_id JOIN drivers d ON d.id = e.driver_id
       WHERE e.id = ?`,
    );
    this.historyOf = db.prepare(
      `SELECT h.id, h.created_at, p.field, p.file_name
       FROM (SELECT id, created_at FROM entries
             WHERE vehicle_id = ? AND kind = ? AND (created_at < ? OR (created_at = ? AND id <= ?))
             ORDER BY created_at DESC, id DESC LIMIT ?) h
       LEFT JOIN photos p ON p.entry_id = h.id
       ORDER BY h.created_at DESC, h.id DESC`,
    );
    this.duplicateOf = db.prepare(
      `SELECT id FROM entries WHERE fingerprint = ? AND user_id = ? AND created_at >= ?
       ORDER BY id LIMIT 1`,
    );
    this.insertEntry = db.prepare(
      `INSERT INTO entries (kind, user_id, vehicle_id, driver_id, previous_driver_id, device_no, sim_status,
                            latitude, longitude, created_at, fingerprint)
       VALUES (@kind, @user_id, @vehicle_id, @driver_id, @previous_driver_id, @device_no, @sim_status,
               @latitude, @longitude, @created_at, @fingerprint)`,
    );
    this.insertPhoto = db.prepare('INSERT INTO photos (entry_id, field, file_name) VALUES (?, ?, ?)');
  }

  countsForDay(userId: number, start: number, end: number): Record<EntryKind, number> {
    const key = `day:${userId}:${start}:${end}`;
    let counts = this.countedDays.get(key);
    if (!counts) {
      counts = {
        relieve_driver: this.countInDay.get(userId, 'relieve_driver', start, end) as number,
        change_driver: this.countInDay.get(userId, 'change_driver', start, end) as number,
      };
      this.countedDays.set(key, counts);
    }
    return counts;
  }

  /** The newest entries matching the filter, `limit` of them after skipping `offset`. */
  page(filter: EntryFilter, limit: number, offset: number): EntryListRow[] {
    return this.pages.page(this.vehicles.resolve(filter), limit, offset);
  }

  count(filter: EntryFilter): number {
    return this.countResolved(this.vehicles.resolve(filter));
  }

  private countResolved(filter: ResolvedFilter): number {
    return this.cached(`list:${resolvedFilterKey(filter)}`, () => this.totals.count(filter));
  }

  private cached(key: string, read: () => number): number {
    const known = this.counted.get(key);
    if (known !== undefined) return known;
    const value = read();
    this.counted.set(key, value);
    return value;
  }

  findDetail(id: number): EntryDetailRow | undefined {
    return this.detail.get(id);
  }

  /** The entry and the earlier ones of the same vehicle and kind, newest first, one row per photo. */
  history(entry: EntryDetailRow, limit: number): HistoryPhotoRow[] {
    return this.historyOf.all(entry.vehicle_id, entry.kind, entry.created_at, entry.created_at, entry.id, limit);
  }

  findDuplicate(fingerprint: string, userId: number, since: number): number | undefined {
    return this.duplicateOf.get(fingerprint, userId, since)?.id;
  }

  /** Call inside a transaction together with the entry's other changes. */
  insert(entry: NewEntry, photos: ReadonlyArray<{ field: PhotoField; fileName: string }>): number {
    const id = Number(this.insertEntry.run(entry).lastInsertRowid);
    for (const photo of photos) this.insertPhoto.run(id, photo.field, photo.fileName);
    return id;
  }
}
