import type { Database, Statement } from 'better-sqlite3';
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
  previous_driver_name: string | null;
  device_no: string;
  sim_status: string | null;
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

const RECORD_JOINS = `
  JOIN users u ON u.id = e.user_id
  JOIN vehicles v ON v.id = e.vehicle_id
  JOIN drivers d ON d.id = e.driver_id
  LEFT JOIN drivers pd ON pd.id = e.previous_driver_id`;

const IDS = 'SELECT value FROM json_each(?)';

/** Reads whole entries, their photographs and tyres, and the lists the office filters offer. */
export class EntryRecords {
  private readonly byIds: Statement<[string], EntryRecord>;
  private readonly byId: Statement<[number], EntryRecord>;
  private readonly earlierOf: Statement<[number, number, number, number], EntryRecord>;
  private readonly photosOf: Statement<[string], PhotoRow>;
  private readonly tyresOf: Statement<[string], EntryTyreRow>;
  private readonly photoNamed: Statement<[string], number>;
  private readonly staffList: Statement<[], { id: number; emp_id: string; emp_name: string }>;
  private readonly driverList: Statement<[], { id: number; name: string }>;
  private readonly vehicleMatches: Statement<[string, string, string, number], VehicleChoice>;
  private readonly vehiclesExactly: Statement<[string, string, string], number>;
  private readonly vehiclesContaining: Statement<[string, string, string], number>;

  constructor(db: Database) {
    this.byIds = db.prepare(
      `SELECT ${RECORD_COLUMNS} FROM (${IDS}) page JOIN entries e ON e.id = page.value ${RECORD_JOINS}
       ORDER BY e.created_at DESC, e.id DESC`,
    );
    this.byId = db.prepare(`SELECT ${RECORD_COLUMNS} FROM entries e ${RECORD_JOINS} WHERE e.id = ?`);
    this.earlierOf = db.prepare(
      `SELECT ${RECORD_COLUMNS}
       FROM (SELECT id FROM entries INDEXED BY entries_by_vehicle_created
             WHERE vehicle_id = ? AND (created_at, id) < (?, ?) ORDER BY created_at DESC, id DESC LIMIT ?) earlier
       JOIN entries e ON e.id = earlier.id ${RECORD_JOINS}
       ORDER BY e.created_at DESC, e.id DESC`,
    );
    this.photosOf = db.prepare(`SELECT entry_id, field, file_name FROM photos WHERE entry_id IN (${IDS})`);
    this.tyresOf = db.prepare(`SELECT entry_id, position, brand_name, part_no FROM entry_tyres WHERE entry_id IN (${IDS})`);
    this.photoNamed = db.prepare<[string], number>('SELECT 1 FROM photos WHERE file_name = ? LIMIT 1').pluck();
    this.staffList = db.prepare("SELECT id, emp_id, emp_name FROM users WHERE role <> 'office' ORDER BY emp_name COLLATE NOCASE, id");
    this.driverList = db.prepare('SELECT id, name FROM drivers ORDER BY id >= 0, name COLLATE NOCASE, id');
    const like = (column: string) => `${column} LIKE ? ESCAPE '\\'`;
    this.vehicleMatches = db.prepare(
      `SELECT id, register_no, name, assigned_id FROM vehicles
       WHERE ${like('register_no')} OR ${like('name')} OR ${like('assigned_id')}
       ORDER BY name COLLATE NOCASE, id LIMIT ?`,
    );
    this.vehiclesExactly = db
      .prepare<[string, string, string], number>(
        `SELECT id FROM vehicles
         WHERE register_no = ? COLLATE NOCASE OR name = ? COLLATE NOCASE OR assigned_id = ? COLLATE NOCASE ORDER BY id`,
      )
      .pluck();
    this.vehiclesContaining = db
      .prepare<[string, string, string], number>(
        `SELECT id FROM vehicles WHERE ${like('register_no')} OR ${like('name')} OR ${like('assigned_id')} ORDER BY id`,
      )
      .pluck();
  }

  /** The entries of the ids, newest first. */
  records(ids: readonly number[]): EntryRecord[] {
    return ids.length === 0 ? [] : this.byIds.all(JSON.stringify(ids));
  }

  find(id: number): EntryRecord | undefined {
    return this.byId.get(id);
  }

  /** The same vehicle's entries before this one, of both kinds, newest first. */
  earlier(entry: EntryRecord, limit: number): EntryRecord[] {
    return this.earlierOf.all(entry.vehicle_id, entry.created_at, entry.id, limit);
  }

  photos(ids: readonly number[]): Map<number, PhotoRow[]> {
    return groupBy(ids.length === 0 ? [] : this.photosOf.all(JSON.stringify(ids)));
  }

  tyres(ids: readonly number[]): Map<number, EntryTyreRow[]> {
    return groupBy(ids.length === 0 ? [] : this.tyresOf.all(JSON.stringify(ids)));
  }

  /** Whether a photo row names the file: nothing else is served. */
  hasPhoto(fileName: string): boolean {
    return this.photoNamed.get(fileName) !== undefined;
  }

  staff(): { id: number; emp_id: string; emp_name: string }[] {
    return this.staffList.all();
  }

  drivers(): { id: number; name: string }[] {
    return this.driverList.all();
  }

  /** Vehicles whose registration, name or assigned id contains the text, for the type-ahead. */
  suggestVehicles(text: string, limit: number): VehicleChoice[] {
    const pattern = containing(text);
    return this.vehicleMatches.all(pattern, pattern, pattern, limit);
  }

  /**
   * The vehicles a filter text means: those whose registration, name or assigned id is exactly
   * the text (what the type-ahead fills in), else those where it appears anywhere. Case is ignored.
   */
  vehiclesMatching(text: string): number[] {
    const exact = this.vehiclesExactly.all(text, text, text);
    if (exact.length > 0) return exact;
    const pattern = containing(text);
    return this.vehiclesContaining.all(pattern, pattern, pattern);
  }
}

/** A LIKE pattern that takes the text literally. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function groupBy<T extends { entry_id: number }>(rows: readonly T[]): Map<number, T[]> {
  const grouped = new Map<number, T[]>();
  for (const row of rows) {
    const list = grouped.get(row.entry_id);
    if (list) list.push(row);
    else grouped.set(row.entry_id, [row]);
  }
  return grouped;
}
