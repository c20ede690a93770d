/*
 * Reads what the office shows about entries once their ids are known: the entries with names
 * joined in, and their photographs and tyres grouped by entry id. It also fills the filter lists
 * and turns a typed vehicle text into ids that an entry search can use. Statements are put
 * together from shared column, join and condition fragments, with the values passed as parameters;
 * the parts that differ between databases come from the dialect.
 */
import { PHONE_ROLES_SQL } from '../auth/roles';
import type { SqlDatabase } from '../db/sql';
import type { EntryKind } from '../db/entries-store';
import type { TyrePosition } from '../db/fleet-store';
import type { PhotoField } from '../photos/photo-fields';

/** One entry as the office sees it, names joined in. */
export interface EntryRecord {
  id: number;
  kind: EntryKind;
  created_at: number;
  user_id: number;
  emp_id: string;
  emp_name: string;
  username: string;
  vehicle_id: number;
  register_no: string;
  vehicle_name: string;
  assigned_id: string;
  driver_id: number;
  driver_name: string;
  /**
   * Null when the entry has no previous driver, as the left join finds no row.
   */
  previous_driver_name: string | null;
  device_no: string;
  sim_status: string | null;
  /**
   * Null when no position is stored; the CSV export also leaves the cells blank when both are 0.
   */
  latitude: number | null;
  longitude: number | null;
}

export interface PhotoRow {
  entry_id: number;
  field: PhotoField;
  file_name: string;
}

export interface EntryTyreRow {
  entry_id: number;
  position: TyrePosition;
  brand_name: string;
  part_no: string;
}

export interface VehicleChoice {
  id: number;
  register_no: string;
  name: string;
  assigned_id: string;
}

const RECORD_COLUMNS = `
  e.id, e.kind, e.created_at, e.user_id, u.emp_id, u.emp_name, u.username,
  e.vehicle_id, v.register_no, v.name AS vehicle_name, v.assigned_id,
  e.driver_id, d.name AS driver_name, pd.name AS previous_driver_name,
  e.device_no, e.sim_status, e.latitude, e.longitude`;

/**
 * Needs `entries` under the alias `e`. The inner joins drop an entry whose user, vehicle or driver
 * row is missing; only the previous driver may be absent.
 */
const RECORD_JOINS = `
  JOIN users u ON u.id = e.user_id
  JOIN vehicles v ON v.id = e.vehicle_id
  JOIN drivers d ON d.id = e.driver_id
  LEFT JOIN drivers pd ON pd.id = e.previous_driver_id`;

/** Reads whole entries, their photographs and tyres, and the lists the office filters offer. */
export class EntryRecords {
  constructor(private readonly db: SqlDatabase) {}

  /** The entries of the ids, newest first. */
  async records(ids: readonly number[]): Promise<EntryRecord[]> {
    if (ids.length === 0) return [];
    // Rows come in this order whatever the order of the ids. The CSV export builds its next cursor
    // from the last row, so the order has to stay the one the entry search pages by.
    return this.db.all(
      `SELECT ${RECORD_COLUMNS} FROM entries e ${RECORD_JOINS} WHERE ${this.db.dialect.inList('e.id')}
       ORDER BY e.created_at DESC, e.id DESC`,
      [this.db.dialect.list(ids)],
    );
  }

  find(id: number): Promise<EntryRecord | undefined> {
    return this.db.get(`SELECT ${RECORD_COLUMNS} FROM entries e ${RECORD_JOINS} WHERE e.id = ?`, [id]);
  }

  /** The same vehicle's entries before this one, of both kinds, newest first. */
  earlier(entry: EntryRecord, limit: number): Promise<EntryRecord[]> {
    // The inner query picks the ids before anything is joined; the outer one sorts again because a
    // join promises no order. Comparing time and id together settles ties: for entry 7 at time
    // 100, entry 6 at 100 is earlier and entry 8 at 100 is not.
    return this.db.all(
      `SELECT ${RECORD_COLUMNS}
       FROM (SELECT id FROM entries ${this.db.dialect.indexedBy('entries_by_vehicle_created')}
             WHERE vehicle_id = ? AND (created_at, id) < (?, ?) ORDER BY created_at DESC, id DESC LIMIT ?) earlier
       JOIN entries e ON e.id = earlier.id ${RECORD_JOINS}
       ORDER BY e.created_at DESC, e.id DESC`,
      [entry.vehicle_id, entry.created_at, entry.id, limit],
    );
  }

  /**
   * An entry without photographs has no key in the map, so callers supply their own empty list.
   * The rows of one entry come in no set order.
   */
  async photos(ids: readonly number[]): Promise<Map<number, PhotoRow[]>> {
    if (ids.length === 0) return new Map();
    const { dialect } = this.db;
    return groupBy(
      await this.db.all<PhotoRow>(`SELECT entry_id, field, file_name FROM photos WHERE ${dialect.inList('entry_id')}`, [dialect.list(ids)]),
    );
  }

  async tyres(ids: readonly number[]): Promise<Map<number, EntryTyreRow[]>> {
    if (ids.length === 0) return new Map();
    const { dialect } = this.db;
    return groupBy(
      await this.db.all<EntryTyreRow>(
        `SELECT entry_id, position, brand_name, part_no FROM entry_tyres WHERE ${dialect.inList('entry_id')}`,
        [dialect.list(ids)],
      ),
    );
  }

  /** Whether a photo row names the file: nothing else is served. */
  async hasPhoto(fileName: string): Promise<boolean> {
    return (await this.db.get('SELECT 1 AS found FROM photos WHERE file_name = ? LIMIT 1', [fileName])) !== undefined;
  }

  staff(): Promise<{ id: number; emp_id: string; emp_name: string }[]> {
    // The roles are put into the statement as text, so the constant must be a complete SQL list,
    // brackets included.
    return this.db.all(`SELECT id, emp_id, emp_name FROM users WHERE role IN ${PHONE_ROLES_SQL} ORDER BY lower(emp_name), id`);
  }

  drivers(): Promise<{ id: number; name: string }[]> {
    // False sorts before true, so negative ids lead the list whatever their names: id -1 comes
    // before id 4.
    return this.db.all('SELECT id, name FROM drivers ORDER BY id >= 0, lower(name), id');
  }

  /** Vehicles whose registration, name or assigned id contains the text, for the type-ahead. */
  suggestVehicles(text: string, limit: number): Promise<VehicleChoice[]> {
    const pattern = containing(text);
    return this.db.all(
      `SELECT id, register_no, name, assigned_id FROM vehicles WHERE ${this.anywhere()} ORDER BY lower(name), id LIMIT ?`,
      [pattern, pattern, pattern, limit],
    );
  }

  /**
   * The vehicles a filter text means: those whose registration, name or assigned id is exactly
   * the text (what the type-ahead fills in), else those where it appears anywhere. Case is ignored.
   */
  async vehiclesMatching(text: string): Promise<number[]> {
    const exact = await this.db.all<{ id: number }>(
      `SELECT id FROM vehicles
       WHERE lower(register_no) = lower(?) OR lower(name) = lower(?) OR lower(assigned_id) = lower(?) ORDER BY id`,
      [text, text, text],
    );
    // An exact match shuts out the wider search: with vehicles "Van 1" and "Van 12", "van 1" gives
    // the first alone and "van" gives both.
    if (exact.length > 0) return exact.map((row) => row.id);
    const pattern = containing(text);
    const found = await this.db.all<{ id: number }>(`SELECT id FROM vehicles WHERE ${this.anywhere()} ORDER BY id`, [
      pattern,
      pattern,
      pattern,
    ]);
    // An empty list is an answer of its own: the entry search returns nothing for it, while an
    // undefined list means any vehicle.
    return found.map((row) => row.id);
  }

  /**
   * Holds three placeholders, so callers pass the pattern three times. The doubled backslash
   * reaches SQL as one, the escape character that `containing` writes.
   */
  private anywhere(): string {
    const like = (column: string) => `${column} ${this.db.dialect.likeIgnoringCase} ? ESCAPE '\\'`;
    return `${like('register_no')} OR ${like('name')} OR ${like('assigned_id')}`;
  }
}

/** A LIKE pattern that takes the text literally. */
function containing(text: string): string {
  // The backslash is escaped along with the wildcards, or one typed by the user would act on the
  // character after it. "5%_a" becomes "%5\%\_a%".
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Keeps the rows of each entry in the order they were read.
 */
function groupBy<T extends { entry_id: number }>(rows: readonly T[]): Map<number, T[]> {
  const grouped = new Map<number, T[]>();
  for (const row of rows) {
    const list = grouped.get(row.entry_id);
    if (list) list.push(row);
    else grouped.set(row.entry_id, [row]);
  }
  return grouped;
}
