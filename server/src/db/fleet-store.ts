import type { Database, Statement } from 'better-sqlite3';

export const TYRE_POSITIONS = ['front_right', 'front_left', 'back_right', 'back_left', 'stepney'] as const;
export type TyrePosition = (typeof TYRE_POSITIONS)[number];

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
  private readonly vehicleChoices: Statement<[], { car_id: number; car_name: string }>;
  private readonly driverChoices: Statement<[], { driver_id_auto: number; driver_name: string }>;
  private readonly types: Statement<[], { id: number; vehicle_type_name: string }>;
  private readonly vehicleById: Statement<[number], VehicleRow>;
  private readonly driverById: Statement<[number], DriverRow>;
  private readonly tyresOf: Statement<[number], TyreRow>;
  private readonly assignDriver: Statement<[number, number]>;

  constructor(db: Database) {
    this.vehicleChoices = db.prepare(
      'SELECT id AS car_id, name AS car_name FROM vehicles WHERE active = 1 ORDER BY name COLLATE NOCASE, id',
    );
    this.driverChoices = db.prepare(
      `SELECT id AS driver_id_auto, name AS driver_name FROM drivers WHERE active = 1
       ORDER BY id >= 0, CASE WHEN id < 0 THEN -id END, name COLLATE NOCASE, id`,
    );
    this.types = db.prepare('SELECT id, name AS vehicle_type_name FROM vehicle_types ORDER BY name COLLATE NOCASE');
    this.vehicleById = db.prepare(
      `SELECT v.id, v.name, v.assigned_id, v.register_no, v.type_id, v.device_no, v.driver_id,
              d.name AS driver_name, v.active
       FROM vehicles v JOIN drivers d ON d.id = v.driver_id WHERE v.id = ?`,
    );
    this.driverById = db.prepare('SELECT id, name, active FROM drivers WHERE id = ?');
    this.tyresOf = db.prepare('SELECT position, brand_name, part_no FROM tyres WHERE vehicle_id = ?');
    this.assignDriver = db.prepare('UPDATE vehicles SET driver_id = ? WHERE id = ?');
  }

  vehicleList(): { car_id: number; car_name: string }[] {
    return this.vehicleChoices.all();
  }

  driverList(): { driver_id_auto: number; driver_name: string }[] {
    return this.driverChoices.all();
  }

  vehicleTypes(): { id: number; vehicle_type_name: string }[] {
    return this.types.all();
  }

  findVehicle(id: number): VehicleRow | undefined {
    return this.vehicleById.get(id);
  }

  findDriver(id: number): DriverRow | undefined {
    return this.driverById.get(id);
  }

  tyres(vehicleId: number): TyreRow[] {
    return this.tyresOf.all(vehicleId);
  }

  setCurrentDriver(vehicleId: number, driverId: number): void {
    this.assignDriver.run(driverId, vehicleId);
  }
}
