import type { Database } from 'better-sqlite3';
import type { TyrePosition } from './fleet-store';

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
  constructor(private readonly db: Database) {}

  addVehicleType(name: string): number {
    return Number(this.db.prepare('INSERT INTO vehicle_types (name) VALUES (?)').run(name).lastInsertRowid);
  }

  renameVehicleType(id: number, name: string): boolean {
    return this.db.prepare('UPDATE vehicle_types SET name = ? WHERE id = ?').run(name, id).changes > 0;
  }

  vehicleTypes(): { id: number; name: string }[] {
    return this.db.prepare<[], { id: number; name: string }>('SELECT id, name FROM vehicle_types ORDER BY id').all();
  }

  /** A type given by id or by name. */
  findVehicleType(idOrName: string): number | undefined {
    const row = this.db
      .prepare<[string, string], { id: number }>(
        'SELECT id FROM vehicle_types WHERE CAST(id AS TEXT) = ? OR name = ? COLLATE NOCASE ORDER BY id LIMIT 1',
      )
      .get(idOrName, idOrName);
    return row?.id;
  }

  addDriver(name: string): number {
    // Ordinary drivers count from 1: the app reads an id of 0 as "no driver chosen".
    return Number(
      this.db.prepare('INSERT INTO drivers (id, name) VALUES ((SELECT MAX(MAX(id), 0) + 1 FROM drivers), ?)').run(name).lastInsertRowid,
    );
  }

  updateDriver(id: number, changes: { name?: string; active?: boolean }): boolean {
    const row = this.db.prepare<[number], { name: string; active: number }>('SELECT name, active FROM drivers WHERE id = ?').get(id);
    if (!row) return false;
    if (changes.active === false && id < 0) throw new Error('The special drivers -1 and -2 cannot be retired.');
    this.db
      .prepare('UPDATE drivers SET name = ?, active = ? WHERE id = ?')
      .run(changes.name ?? row.name, changes.active === undefined ? row.active : Number(changes.active), id);
    return true;
  }

  drivers(): { id: number; name: string; active: number }[] {
    return this.db.prepare<[], { id: number; name: string; active: number }>('SELECT id, name, active FROM drivers ORDER BY id').all();
  }

  findDriverByName(name: string): number | undefined {
    return this.db.prepare<[string], { id: number }>('SELECT id FROM drivers WHERE name = ? COLLATE NOCASE ORDER BY id LIMIT 1').get(name)
      ?.id;
  }

  addVehicle(vehicle: NewVehicle): number {
    return Number(
      this.db
        .prepare(
          `INSERT INTO vehicles (name, assigned_id, register_no, type_id, device_no, driver_id)
           VALUES (@name, @assigned_id, @register_no, @type_id, @device_no, @driver_id)`,
        )
        .run(vehicle).lastInsertRowid,
    );
  }

  updateVehicle(id: number, changes: Partial<NewVehicle & { active: number }>): boolean {
    const allowed = ['name', 'assigned_id', 'register_no', 'type_id', 'device_no', 'driver_id', 'active'] as const;
    const sets = allowed.filter((column) => changes[column] !== undefined);
    if (sets.length === 0) return this.findVehicleId(String(id)) !== undefined;
    const values = Object.fromEntries(sets.map((column) => [column, changes[column]]));
    return (
      this.db
        .prepare(`UPDATE vehicles SET ${sets.map((column) => `${column} = @${column}`).join(', ')} WHERE id = @id`)
        .run({ ...values, id }).changes > 0
    );
  }

  /** A vehicle given by its id or its assigned id. */
  findVehicleId(idOrAssigned: string): number | undefined {
    return this.db
      .prepare<[string, string], { id: number }>(
        'SELECT id FROM vehicles WHERE CAST(id AS TEXT) = ? OR assigned_id = ? ORDER BY id LIMIT 1',
      )
      .get(idOrAssigned, idOrAssigned)?.id;
  }

  vehicles(): VehicleListing[] {
    return this.db
      .prepare<[], VehicleListing>(
        `SELECT v.id, v.name, v.assigned_id, v.register_no, v.type_id, t.name AS type_name, v.device_no,
                v.driver_id, d.name AS driver_name, v.active
         FROM vehicles v JOIN vehicle_types t ON t.id = v.type_id JOIN drivers d ON d.id = v.driver_id
         ORDER BY v.id`,
      )
      .all();
  }

  setTyre(vehicleId: number, position: TyrePosition, brandName: string, partNo: string): void {
    this.db
      .prepare(
        `INSERT INTO tyres (vehicle_id, position, brand_name, part_no) VALUES (?, ?, ?, ?)
         ON CONFLICT (vehicle_id, position) DO UPDATE SET brand_name = excluded.brand_name, part_no = excluded.part_no`,
      )
      .run(vehicleId, position, brandName, partNo);
  }

  clearTyre(vehicleId: number, position: TyrePosition): boolean {
    return this.db.prepare('DELETE FROM tyres WHERE vehicle_id = ? AND position = ?').run(vehicleId, position).changes > 0;
  }

  tyres(vehicleId: number): { position: string; brand_name: string; part_no: string }[] {
    return this.db
      .prepare<[number], { position: string; brand_name: string; part_no: string }>(
        'SELECT position, brand_name, part_no FROM tyres WHERE vehicle_id = ? ORDER BY position',
      )
      .all(vehicleId);
  }
}
