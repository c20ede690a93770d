/*
 * Holds the read queries behind the Manage pages and the row shapes they return. Each call queries
 * the executor it was built with and caches nothing, so a page rendered after a change reads
 * afresh. Single-row reads give undefined for an unknown id, which the pages turn into a 404.
 */
import type { UserRole } from '../../auth/roles';
import type { SqlExecutor } from '../../db/sql';

export interface ManagedUser {
  id: number;
  username: string;
  emp_id: string;
  emp_name: string;
  role: UserRole;
  active: number;
  /**
   * Null is shown as Never on the user pages.
   */
  last_sign_in: number | null;
}

export interface ManagedVehicle {
  id: number;
  name: string;
  assigned_id: string;
  register_no: string;
  type_id: number;
  type_name: string;
  device_no: string;
  driver_id: number;
  driver_name: string;
  active: number;
}

export interface ManagedDriver {
  id: number;
  name: string;
  active: number;
}

/**
 * Starts with the columns and runs through the joins, so a query adds only SELECT before it and
 * WHERE or ORDER BY after. The joins are inner: a vehicle appears only if its type and driver rows
 * both exist.
 */
const VEHICLE_COLUMNS = `v.id, v.name, v.assigned_id, v.register_no, v.type_id, t.name AS type_name, v.device_no,
  v.driver_id, d.name AS driver_name, v.active
  FROM vehicles v JOIN vehicle_types t ON t.id = v.type_id JOIN drivers d ON d.id = v.driver_id`;

/** What the Manage pages list and edit, read as the database holds it now. */
export class ManageReads {
  constructor(private readonly db: SqlExecutor) {}

  users(): Promise<ManagedUser[]> {
    return this.db.all(
      'SELECT id, username, emp_id, emp_name, role, active, last_sign_in FROM users ORDER BY active DESC, lower(emp_name), id',
    );
  }

  user(id: number): Promise<ManagedUser | undefined> {
    return this.db.get('SELECT id, username, emp_id, emp_name, role, active, last_sign_in FROM users WHERE id = ?', [id]);
  }

  vehicles(): Promise<ManagedVehicle[]> {
    return this.db.all(`SELECT ${VEHICLE_COLUMNS} ORDER BY v.active DESC, lower(v.name), v.id`);
  }

  vehicle(id: number): Promise<ManagedVehicle | undefined> {
    return this.db.get(`SELECT ${VEHICLE_COLUMNS} WHERE v.id = ?`, [id]);
  }

  /**
   * The count takes in inactive vehicles as well, and a type without vehicles still appears, with
   * 0.
   */
  types(): Promise<{ id: number; name: string; vehicles: number }[]> {
    return this.db.all(
      `SELECT t.id, t.name, (SELECT COUNT(*) FROM vehicles v WHERE v.type_id = t.id) AS vehicles
       FROM vehicle_types t ORDER BY lower(t.name), t.id`,
    );
  }

  /**
   * Within the active and the inactive group, negative ids come first: active drivers 4, -1 and 9
   * start with -1, then follow by name.
   */
  drivers(): Promise<ManagedDriver[]> {
    return this.db.all('SELECT id, name, active FROM drivers ORDER BY active DESC, id < 0 DESC, lower(name), id');
  }

  driver(id: number): Promise<ManagedDriver | undefined> {
    return this.db.get('SELECT id, name, active FROM drivers WHERE id = ?', [id]);
  }

  /**
   * Rows come in no set order; the tyre page looks them up by position.
   */
  tyres(vehicleId: number): Promise<{ position: string; brand_name: string; part_no: string }[]> {
    return this.db.all('SELECT position, brand_name, part_no FROM tyres WHERE vehicle_id = ?', [vehicleId]);
  }
}
