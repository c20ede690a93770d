/*
 * Edits and looks up the fleet's reference tables through the one SQL executor it is given.
 * Additions return the new row's id, updates and removals tell whether a row was there to change,
 * and the finders give undefined when nothing matches. A vehicle points at a type and a driver by
 * id, and the listing joins both, so those two have to exist before the vehicle does. No method
 * opens a transaction, so several calls are one unit only if the executor passed in already
 * belongs to one.
 */
import type { SqlExecutor } from './sql';
import type { TyrePosition } from './fleet-store';

/**
 * The field names are column names: updateVehicle puts them into its SQL as they stand, so
 * renaming one here means renaming the column too.
 */
export interface NewVehicle {
  name: string;
  assigned_id: string;
  register_no: string;
  type_id: number;
  device_no: string;
  driver_id: number;
}

export interface VehicleListing extends NewVehicle {
  id: number;
  type_name: string;
  driver_name: string;
  active: number;
}

/** The operator's changes to the fleet: vehicle types, vehicles, drivers and tyres. */
export class FleetAdmin {
  constructor(private readonly db: SqlExecutor) {}

  async addVehicleType(name: string): Promise<number> {
    return Number((await this.db.get<{ id: number }>('INSERT INTO vehicle_types (name) VALUES (?) RETURNING id', [name]))?.id);
  }

  async renameVehicleType(id: number, name: string): Promise<boolean> {
    return (await this.db.run('UPDATE vehicle_types SET name = ? WHERE id = ?', [name, id])).changes > 0;
  }

  vehicleTypes(): Promise<{ id: number; name: string }[]> {
    return this.db.all('SELECT id, name FROM vehicle_types ORDER BY id');
  }

  /** A type given by id or by name. */
  async findVehicleType(idOrName: string): Promise<number | undefined> {
    // The id is compared as text so that a name can be passed in the same parameter: '7' finds id
    // 7, '07' does not. If '7' is also another type's name, the lower id wins.
    const row = await this.db.get<{ id: number }>(
      'SELECT id FROM vehicle_types WHERE CAST(id AS TEXT) = ? OR lower(name) = lower(?) ORDER BY id LIMIT 1',
      [idOrName, idOrName],
    );
    return row?.id;
  }

  /**
   * The subquery takes one more than the highest positive id: 1 when there is none, 6 after 1, 2
   * and 5, so gaps are not filled.
   */
  async addDriver(name: string): Promise<number> {
    // Ordinary drivers count from 1: the app reads an id of 0 as "no driver chosen".
    const row = await this.db.get<{ id: number }>(
      'INSERT INTO drivers (id, name) VALUES ((SELECT COALESCE(MAX(id), 0) + 1 FROM drivers WHERE id > 0), ?) RETURNING id',
      [name],
    );
    return Number(row?.id);
  }

  async updateDriver(id: number, changes: { name?: string; active?: boolean }): Promise<boolean> {
    // The present row tells whether the driver exists and fills in whatever `changes` leaves out,
    // so one fixed UPDATE serves every combination.
    const row = await this.db.get<{ name: string; active: number }>('SELECT name, active FROM drivers WHERE id = ?', [id]);
    if (!row) return false;
    // Covers every negative id, but only for retiring: such a driver can still be renamed. An id
    // without a row has already returned false.
    if (changes.active === false && id < 0) throw new Error('The special drivers -1 and -2 cannot be retired.');
    await this.db.run('UPDATE drivers SET name = ?, active = ? WHERE id = ?', [
      changes.name ?? row.name,
      changes.active === undefined ? row.active : Number(changes.active),
      id,
    ]);
    return true;
  }

  drivers(): Promise<{ id: number; name: string; active: number }[]> {
    return this.db.all('SELECT id, name, active FROM drivers ORDER BY id');
  }

  /**
   * Retired drivers are found as well, and of several with the same name the lowest id is taken.
   */
  async findDriverByName(name: string): Promise<number | undefined> {
    return (await this.db.get<{ id: number }>('SELECT id FROM drivers WHERE lower(name) = lower(?) ORDER BY id LIMIT 1', [name]))?.id;
  }

  async addVehicle(vehicle: NewVehicle): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO vehicles (name, assigned_id, register_no, type_id, device_no, driver_id)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      [vehicle.name, vehicle.assigned_id, vehicle.register_no, vehicle.type_id, vehicle.device_no, vehicle.driver_id],
    );
    return Number(row?.id);
  }

  async updateVehicle(id: number, changes: Partial<NewVehicle & { active: number }>): Promise<boolean> {
    // The SET clause is built from these names alone; a key of `changes` outside the list never
    // reaches the SQL text, and the values are bound.
    const allowed = ['name', 'assigned_id', 'register_no', 'type_id', 'device_no', 'driver_id', 'active'] as const;
    // Only undefined means "leave as it is"; 0 and an empty text are written. With { name: 'A',
    // active: 0 } the clause is "name = ?, active = ?" and the parameters are 'A', 0 and the id,
    // in that order.
    const sets = allowed.filter((column) => changes[column] !== undefined);
    if (sets.length === 0) return (await this.findVehicleId(String(id))) !== undefined;
    const result = await this.db.run(`UPDATE vehicles SET ${sets.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`, [
      ...sets.map((column) => changes[column]),
      id,
    ]);
    return result.changes > 0;
  }

  /** A vehicle given by its id or its assigned id. */
  async findVehicleId(idOrAssigned: string): Promise<number | undefined> {
    const row = await this.db.get<{ id: number }>(
      'SELECT id FROM vehicles WHERE CAST(id AS TEXT) = ? OR assigned_id = ? ORDER BY id LIMIT 1',
      [idOrAssigned, idOrAssigned],
    );
    return row?.id;
  }

  /**
   * Retired vehicles are listed too. The joins are inner ones, so a vehicle without a matching
   * type or driver row would drop out.
   */
  vehicles(): Promise<VehicleListing[]> {
    return this.db.all(
      `SELECT v.id, v.name, v.assigned_id, v.register_no, v.type_id, t.name AS type_name, v.device_no,
              v.driver_id, d.name AS driver_name, v.active
       FROM vehicles v JOIN vehicle_types t ON t.id = v.type_id JOIN drivers d ON d.id = v.driver_id
       ORDER BY v.id`,
    );
  }

  /**
   * One row per vehicle and position: a second call for the same place overwrites brand and part
   * number. The upsert relies on a unique key over those two columns.
   */
  async setTyre(vehicleId: number, position: TyrePosition, brandName: string, partNo: string): Promise<void> {
    await this.db.run(
      `INSERT INTO tyres (vehicle_id, position, brand_name, part_no) VALUES (?, ?, ?, ?)
       ON CONFLICT (vehicle_id, position) DO UPDATE SET brand_name = excluded.brand_name, part_no = excluded.part_no`,
      [vehicleId, position, brandName, partNo],
    );
  }

  async clearTyre(vehicleId: number, position: TyrePosition): Promise<boolean> {
    return (await this.db.run('DELETE FROM tyres WHERE vehicle_id = ? AND position = ?', [vehicleId, position])).changes > 0;
  }

  tyres(vehicleId: number): Promise<{ position: string; brand_name: string; part_no: string }[]> {
    return this.db.all('SELECT position, brand_name, part_no FROM tyres WHERE vehicle_id = ? ORDER BY position', [vehicleId]);
  }
}
