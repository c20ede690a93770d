import type { Database, Statement } from 'better-sqlite3';
import type { PhotoField } from '../photos/photo-fields';

export type EntryKind = 'relieve_driver' | 'change_driver';
export const ENTRY_KINDS: readonly EntryKind[] = ['relieve_driver', 'change_driver'];

export interface EntryFilter {
  kind: EntryKind;
  vehicleType?: number;
  entryBy?: number;
  createdFrom?: number;
  search?: string;
}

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
  private readonly countInDay: Statement<[number, EntryKind, number, number], { n: number }>;
  private readonly detail: Statement<[number], EntryDetailRow>;
  private readonly historyOf: Statement<[number, string, number, number, number, number], HistoryPhotoRow>;
  private readonly duplicateOf: Statement<[string, number, number], { id: number }>;
  private readonly insertEntry: Statement<[NewEntry]>;
  private readonly insertPhoto: Statement<[number, string, string]>;
  private readonly pageStatements = new Map<string, Statement<unknown[], EntryListRow>>();
  private readonly countStatements = new Map<string, Statement<unknown[], { n: number }>>();

  constructor(private readonly db: Database) {
    // One count per kind keeps each a pure range on the (user, kind, created) index.
    this.countInDay = db.prepare(
      'SELECT COUNT(*) AS n FROM entries WHERE user_id = ? AND kind = ? AND created_at >= ? AND created_at < ?',
    );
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
    const count = (kind: EntryKind) => this.countInDay.get(userId, kind, start, end)?.n ?? 0;
    return { relieve_driver: count('relieve_driver'), change_driver: count('change_driver') };
  }

  page(filter: EntryFilter, limit: number, offset: number): EntryListRow[] {
    const { key, where, params } = filterClause(filter);
    let statement = this.pageStatements.get(key);
    if (!statement) {
      statement = this.db.prepare(
        `SELECT e.id AS det_id, e.vehicle_id, v.assigned_id AS car_assigned_id, v.name AS car_name,
                d.name AS driver_name, e.created_at
         FROM entries e JOIN vehicles v ON v.id = e.vehicle_id JOIN drivers d ON d.id = e.driver_id
         WHERE ${where} ORDER BY e.created_at DESC, e.id DESC LIMIT ? OFFSET ?`,
      );
      this.pageStatements.set(key, statement);
    }
    return statement.all(...params, limit, offset);
  }

  count(filter: EntryFilter): number {
    const { key, where, params } = filterClause(filter);
    let statement = this.countStatements.get(key);
    if (!statement) {
      const needsVehicle = filter.vehicleType !== undefined || filter.search !== undefined;
      statement = this.db.prepare(
        `SELECT COUNT(*) AS n FROM entries e
         ${needsVehicle ? 'JOIN vehicles v ON v.id = e.vehicle_id' : ''} WHERE ${where}`,
      );
      this.countStatements.set(key, statement);
    }
    return statement.get(...params)?.n ?? 0;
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

function filterClause(filter: EntryFilter): { key: string; where: string; params: unknown[] } {
  const conditions = ['e.kind = ?'];
  const params: unknown[] = [filter.kind];
  let key = '';
  if (filter.vehicleType !== undefined) {
    conditions.push('v.type_id = ?');
    params.push(filter.vehicleType);
    key += 't';
  }
  if (filter.entryBy !== undefined) {
    conditions.push('e.user_id = ?');
    params.push(filter.entryBy);
    key += 'u';
  }
  if (filter.createdFrom !== undefined) {
    conditions.push('e.created_at >= ?');
    params.push(filter.createdFrom);
    key += 'd';
  }
  if (filter.search !== undefined) {
    conditions.push(
      "(v.register_no LIKE ? ESCAPE '\\' OR v.name LIKE ? ESCAPE '\\' OR v.assigned_id LIKE ? ESCAPE '\\')",
    );
    const pattern = `%${filter.search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    params.push(pattern, pattern, pattern);
    key += 's';
  }
  return { key, where: conditions.join(' AND '), params };
}
