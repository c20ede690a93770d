import type { Database } from 'better-sqlite3';
import { FleetAdmin } from '../db/fleet-admin';
import { TYRE_POSITIONS, type TyrePosition } from '../db/fleet-store';
import { SessionsStore } from '../db/sessions-store';
import { UsersStore } from '../db/users-store';

export interface AdminContext {
  db: Database;
  dataDir: string;
  users: UsersStore;
  sessions: SessionsStore;
  fleet: FleetAdmin;
}

export function adminContext(db: Database, dataDir: string): AdminContext {
  return { db, dataDir, users: new UsersStore(db), sessions: new SessionsStore(db), fleet: new FleetAdmin(db) };
}

export function vehicleTypeId(ctx: AdminContext, idOrName: string): number {
  const id = ctx.fleet.findVehicleType(idOrName);
  if (id === undefined) throw new Error(`No vehicle type "${idOrName}" (see "type list").`);
  return id;
}

export function vehicleId(ctx: AdminContext, idOrAssigned: string): number {
  const id = ctx.fleet.findVehicleId(idOrAssigned);
  if (id === undefined) throw new Error(`No vehicle "${idOrAssigned}" (give its id or assigned id; see "vehicle list").`);
  return id;
}

export function driverId(ctx: AdminContext, idOrName: string): number {
  const text = idOrName.trim();
  if (/^-?\d+$/.test(text)) {
    if (ctx.fleet.drivers().some((driver) => driver.id === Number(text))) return Number(text);
    throw new Error(`No driver with id ${text}.`);
  }
  const id = ctx.fleet.findDriverByName(text);
  if (id === undefined) throw new Error(`No driver "${text}" (see "driver list").`);
  return id;
}

export function tyrePosition(value: string): TyrePosition {
  const position = value.trim().toLowerCase().replace(/[\s-]/g, '_') as TyrePosition;
  if (!TYRE_POSITIONS.includes(position)) {
    throw new Error(`Tyre position must be one of ${TYRE_POSITIONS.join(', ')}; got "${value}".`);
  }
  return position;
}
