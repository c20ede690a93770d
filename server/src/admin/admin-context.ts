/*
 * Bundles the database handle, the data folder and the stores the admin commands share, and turns
 * what an operator types into record ids. Writes go through `changing`, which opens one write
 * transaction and hands its callback the recording tools together with a context that reads inside
 * the same transaction. The lookups work on whichever context they are given, so code inside a
 * transaction passes `within` to see rows written earlier in it. Lookups that find nothing throw a
 * message for the operator.
 */
import { type Actor, shellActor } from '../changes/change-record';
import { FleetChanges } from '../changes/fleet-changes';
import { UserChanges } from '../changes/user-changes';
import { FleetAdmin } from '../db/fleet-admin';
import { TYRE_POSITIONS, type TyrePosition } from '../db/fleet-store';
import { SessionsStore } from '../db/sessions-store';
import type { SqlDatabase, SqlExecutor } from '../db/sql';
import { UsersStore } from '../db/users-store';

export interface AdminContext {
  db: SqlDatabase;
  dataDir: string;
  users: UsersStore;
  sessions: SessionsStore;
  fleet: FleetAdmin;
}

export function adminContext(db: SqlDatabase, dataDir: string): AdminContext {
  return { db, dataDir, users: new UsersStore(db), sessions: new SessionsStore(db), fleet: new FleetAdmin(db) };
}

/** The same tools, their changes made inside the transaction `tx`. */
export function withinTransaction(ctx: AdminContext, tx: SqlExecutor): AdminContext {
  // `db`, `dataDir` and `sessions` carry over from `ctx`, so only the user and fleet calls go
  // through `tx`.
  return { ...ctx, users: new UsersStore(tx), fleet: new FleetAdmin(tx) };
}

export interface Changes {
  users: UserChanges;
  fleet: FleetChanges;
  /** The same tools reading inside the transaction. */
  within: AdminContext;
}

/** Runs `work` in one write transaction whose changes go to the record of changes as the operator's. */
export function changing<T>(ctx: AdminContext, work: (changes: Changes) => Promise<T>, actor: Actor = shellActor('cli')): Promise<T> {
  return ctx.db.transaction(
    (tx) => work({ users: new UserChanges(tx, actor), fleet: new FleetChanges(tx, actor), within: withinTransaction(ctx, tx) }),
    { write: true },
  );
}

export async function vehicleTypeId(ctx: AdminContext, idOrName: string): Promise<number> {
  const id = await ctx.fleet.findVehicleType(idOrName);
  if (id === undefined) throw new Error(`No vehicle type "${idOrName}" (see "type list").`);
  return id;
}

export async function vehicleId(ctx: AdminContext, idOrAssigned: string): Promise<number> {
  const id = await ctx.fleet.findVehicleId(idOrAssigned);
  if (id === undefined) throw new Error(`No vehicle "${idOrAssigned}" (give its id or assigned id; see "vehicle list").`);
  return id;
}

export async function driverId(ctx: AdminContext, idOrName: string): Promise<number> {
  const text = idOrName.trim();
  // Text made of digits, with or without a minus sign, is taken as an id and never tried as a
  // name: "-1" must match a driver's id or the lookup fails.
  if (/^-?\d+$/.test(text)) {
    if ((await ctx.fleet.drivers()).some((driver) => driver.id === Number(text))) return Number(text);
    throw new Error(`No driver with id ${text}.`);
  }
  const id = await ctx.fleet.findDriverByName(text);
  if (id === undefined) throw new Error(`No driver "${text}" (see "driver list").`);
  return id;
}

export function tyrePosition(value: string): TyrePosition {
  // " Front-Left " becomes "front_left" before the check. The cast proves nothing by itself; the
  // list below decides.
  const position = value.trim().toLowerCase().replace(/[\s-]/g, '_') as TyrePosition;
  if (!TYRE_POSITIONS.includes(position)) {
    throw new Error(`Tyre position must be one of ${TYRE_POSITIONS.join(', ')}; got "${value}".`);
  }
  return position;
}
