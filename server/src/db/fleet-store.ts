/*
 * Runs the SQL for vehicles, vehicle types, drivers and tyres. The vehicle and driver lists return
 * active rows only, with columns renamed to the result's field names. The lookups by id and the
 * driver update accept an executor, so a caller can run them together inside one transaction;
 * without one they go straight to the database.
 */
import type { SqlDatabase, SqlExecutor } from './sql';

import { TYRE_POSITIONS, type TyrePosition } from '../../../contract/tyre-positions';

export { TYRE_POSITIONS, type TyrePosition };

/** Drivers that stand for "nobody driving"; they have no SIM and can sit on many vehicles. */
export const SPECIAL_DRIVER_IDS: readonly number[] = [-1, -2];

export interface VehicleRow {
  id: number;
  name: string;
  assigned_id: string;
  register_no: string;
  type_id: number;
  device_no: string;
  driver_id: number;
  driver_name: string;
  active: number;
}

export interface DriverRow {
  id: number;
  name: string;
  active: number;
}

export interface TyreRow {
  position: TyrePosition;
  brand_name: string;
  part_no: string;
}

/** The fleet as the app reads it, plus the one change the app makes to it (a vehicle's driver). */
export class FleetStore {
  constructor(private readonly db: SqlDatabase) {}

  vehicleList(): Promise<{ car_id: number; car_name: string }[]> {
    return this.db.all('SELECT id AS car_id, name AS car_name FROM vehicles WHERE active = 1 ORDER BY lower(name), id');
  }

  driverList(): Promise<{ driver_id_auto: number; driver_name: string }[]> {
    // `id >= 0` is false for negative ids and false sorts first, so -1 and then -2 lead, followed
    // by the others by name.
    return this.db.all(
      `SELECT id AS driver_id_auto, name AS driver_name FROM drivers WHERE active = 1
       ORDER BY id >= 0, CASE WHEN id < 0 THEN -id END, lower(name), id`,
    );
  }

  vehicleTypes(): Promise<{ id: number; vehicle_type_name: string }[]> {
    return this.db.all('SELECT id, name AS vehicle_type_name FROM vehicle_types ORDER BY lower(name), id');
  }

  findVehicle(id: number, via: SqlExecutor = this.db): Promise<VehicleRow | undefined> {
    // The inner join drops a vehicle whose driver_id has no drivers row, so -1 and -2 need rows
    // there too. Inactive vehicles are still found.
    return via.get(
      `SELECT v.id, v.name, v.assigned_id, v.register_no, v.type_id, v.device_no, v.driver_id,
              d.name AS driver_name, v.active
       FROM vehicles v JOIN drivers d ON d.id = v.driver_id WHERE v.id = ?`,
      [id],
    );
  }

  findDriver(id: number, via: SqlExecutor = this.db): Promise<DriverRow | undefined> {
    return via.get('SELECT id, name, active FROM drivers WHERE id = ?', [id]);
  }

  tyres(vehicleId: number): Promise<TyreRow[]> {
    return this.db.all('SELECT position, brand_name, part_no FROM tyres WHERE vehicle_id = ?', [vehicleId]);
  }

  async setCurrentDriver(vehicleId: number, driverId: number, via: SqlExecutor = this.db): Promise<void> {
    // An unknown vehicle id updates no row and raises no error.
    await via.run('UPDATE vehicles SET driver_id = ? WHERE id = ?', [driverId, vehicleId]);
  }
}
