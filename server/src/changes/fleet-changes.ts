/*
 * Applies edits to the fleet's tables and notes them in the change record. A public method checks
 * its input, reads the current row where it needs one, writes through FleetAdmin and ends by
 * handing the old and new values to recordChange. Reads, writes and notes share the one executor
 * given to the constructor, so they commit or roll back together only if the caller passes an open
 * transaction. Invalid input surfaces as a thrown Refused keyed by field, and the caller must let
 * it end the transaction.
 */
import { FleetAdmin, type NewVehicle } from '../db/fleet-admin';
import { SPECIAL_DRIVER_IDS, type TyrePosition } from '../db/fleet-store';
import type { SqlExecutor } from '../db/sql';
import { type Actor, type ChangeWhat, recordChange, type Values } from './change-record';
import { check, problemsIn, Refused, refuseAny, RULES } from './rules';

interface VehicleState {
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

export type VehicleEdit = Partial<NewVehicle> & { active?: boolean | undefined };

/**
 * Type and driver are written by name, since a bare id would tell a reader of the record little.
 * The driver's id is added because driver names may repeat: a move from "Sam (4)" to "Sam (7)"
 * still counts as a difference.
 */
const vehicleValues = (v: VehicleState): Values => ({
  name: v.name,
  assigned_id: v.assigned_id,
  register_no: v.register_no,
  type: v.type_name,
  device_no: v.device_no,
  driver: `${v.driver_name} (${v.driver_id})`,
  active: v.active ? 'yes' : 'no',
});

/**
 * Compares the stored flags: 1 to 0 is a retirement, 0 to 1 a re-activation, and equal flags a
 * plain edit. A rename made together with a retirement goes under 'retire', with both differences
 * in the values.
 */
const activity = (before: number, after: number) => (before && !after ? 'retire' : !before && after ? 're-activate' : 'edit');

/**
 * Every change to vehicle types, vehicles, drivers and tyres, checked by the same rules and
 * written to the record of changes in the transaction that makes it, whoever asks.
 */
export class FleetChanges {
  private readonly fleet: FleetAdmin;

  constructor(
    private readonly tx: SqlExecutor,
    private readonly actor: Actor,
    private readonly now: () => number = Date.now,
  ) {
    this.fleet = new FleetAdmin(tx);
  }

  async addVehicleType(name: string): Promise<number> {
    check({ name: [RULES.typeName, name] });
    await this.uniqueTypeName(name);
    const id = await this.fleet.addVehicleType(name);
    await this.record('vehicle_type', name, 'add', null, { name });
    return id;
  }

  /**
   * The subject is the old name, under which readers knew the type until now. Renaming to the
   * identical name still runs the update, but recordChange finds no difference and adds no row.
   */
  async renameVehicleType(id: number, name: string): Promise<void> {
    check({ name: [RULES.typeName, name] });
    const current = await this.tx.get<{ name: string }>('SELECT name FROM vehicle_types WHERE id = ?', [id]);
    if (!current) throw new Refused({ id: `No vehicle type with id ${id}.` });
    await this.uniqueTypeName(name, id);
    await this.fleet.renameVehicleType(id, name);
    await this.record('vehicle_type', current.name, 'edit', { name: current.name }, { name });
  }

  async addDriver(name: string, active = true): Promise<number> {
    check({ name: [RULES.driverName, name] });
    const id = await this.fleet.addDriver(name);
    // FleetAdmin's addDriver is given only the name, so a driver who starts out retired needs a
    // second write. The record still shows one 'add' with the final state.
    if (!active) await this.fleet.updateDriver(id, { active });
    await this.record('driver', `${name} (${id})`, 'add', null, { name, active: active ? 'yes' : 'no' });
    return id;
  }

  async editDriver(id: number, edit: { name?: string | undefined; active?: boolean | undefined }): Promise<void> {
    check({ name: [RULES.driverName, edit.name] });
    const current = await this.tx.get<{ name: string; active: number }>('SELECT name, active FROM drivers WHERE id = ?', [id]);
    if (!current) throw new Refused({ id: `No driver with id ${id}.` });
    if (edit.active === false && SPECIAL_DRIVER_IDS.includes(id))
      throw new Refused({ active: 'The special drivers -1 and -2 cannot be retired.' });
    // One active vehicle is enough to block retirement; the lowest id is taken so the message
    // names the same one each time. Retired vehicles do not count.
    const driving = await this.tx.get<{ assigned_id: string }>(
      'SELECT assigned_id FROM vehicles WHERE driver_id = ? AND active = 1 ORDER BY id LIMIT 1',
      [id],
    );
    // Applies only to the step from active to retired, so repeating active = false on a retired
    // driver passes.
    if (edit.active === false && current.active && driving && !SPECIAL_DRIVER_IDS.includes(id)) {
      throw new Refused({ active: `${current.name} drives ${driving.assigned_id} now: give that vehicle another driver first.` });
    }
    const name = edit.name ?? current.name;
    // Kept as 0 or 1 like the column, so that activity can compare it with the stored flag.
    const active = edit.active === undefined ? current.active : Number(edit.active);
    await this.fleet.updateDriver(id, { name, active: Boolean(active) });
    await this.record(
      'driver',
      `${current.name} (${id})`,
      activity(current.active, active),
      { name: current.name, active: current.active ? 'yes' : 'no' },
      { name, active: active ? 'yes' : 'no' },
    );
  }

  async addVehicle(vehicle: NewVehicle, active = true): Promise<number> {
    await this.checkVehicle(vehicle);
    const id = await this.fleet.addVehicle(vehicle);
    if (!active) await this.fleet.updateVehicle(id, { active: 0 });
    // Read back after the writes, because the type and driver names in the record come from the
    // joined tables, not from the input.
    const state = await this.vehicle(id);
    await this.record('vehicle', state.assigned_id, 'add', null, vehicleValues(state));
    return id;
  }

  async editVehicle(id: number, edit: VehicleEdit): Promise<void> {
    // Must come before the update: it refuses an unknown id, gives checkVehicle the values to
    // compare with, and is the 'before' of the record.
    const before = await this.vehicle(id);
    await this.checkVehicle(edit, before);
    // The flag is a boolean here but a number in the table. When it is not given, the key is left
    // out altogether, so the update is not handed an undefined flag.
    const { active, ...fields } = edit;
    await this.fleet.updateVehicle(id, { ...fields, ...(active === undefined ? {} : { active: Number(active) }) });
    const after = await this.vehicle(id);
    // Filed under the old assigned id: changing A1 to A2 appears with subject A1, and A2 shows in
    // the after values.
    await this.record('vehicle', before.assigned_id, activity(before.active, after.active), vehicleValues(before), vehicleValues(after));
  }

  /** A tyre fitted at a position; the entries keep the tyres they were recorded with. */
  async setTyre(vehicleId: number, position: TyrePosition, brand: string, part: string): Promise<void> {
    check({ position: [RULES.position, position], brand_name: [RULES.brandName, brand], part_no: [RULES.partNo, part] });
    const vehicle = await this.vehicle(vehicleId);
    // Read before setTyre replaces it. Null means the position was empty, which makes the action
    // 'fit' instead of 'replace'; fitting the same brand and part again leaves no record.
    const before = await this.tyre(vehicleId, position);
    await this.fleet.setTyre(vehicleId, position, brand, part);
    await this.record('tyre', `${vehicle.assigned_id} ${position}`, before ? 'replace' : 'fit', before, {
      brand_name: brand,
      part_no: part,
    });
  }

  async clearTyre(vehicleId: number, position: TyrePosition): Promise<void> {
    check({ position: [RULES.position, position] });
    const vehicle = await this.vehicle(vehicleId);
    const before = await this.tyre(vehicleId, position);
    // An empty position is not an error: nothing is deleted and nothing recorded.
    if (!before) return;
    await this.fleet.clearTyre(vehicleId, position);
    await this.record('tyre', `${vehicle.assigned_id} ${position}`, 'remove', before, null);
  }

  /** Every fault of a vehicle's values at once, the assigned id checked against the other vehicles. */
  private async checkVehicle(vehicle: Partial<NewVehicle>, current?: VehicleState): Promise<void> {
    const problems = problemsIn({
      name: [RULES.vehicleName, vehicle.name],
      assigned_id: [RULES.assignedId, vehicle.assigned_id],
      register_no: [RULES.registerNo, vehicle.register_no],
      device_no: [RULES.deviceNo, vehicle.device_no],
    });
    // The lookup runs only for a well-formed id that differs from the vehicle's own; without that
    // comparison, an edit sending the id unchanged would find the vehicle itself and be refused.
    if (
      !problems['assigned_id'] &&
      vehicle.assigned_id !== undefined &&
      vehicle.assigned_id !== current?.assigned_id &&
      (await this.tx.get('SELECT 1 AS found FROM vehicles WHERE assigned_id = ?', [vehicle.assigned_id]))
    ) {
      problems['assigned_id'] = 'Another vehicle already has this assigned id.';
    }
    if (vehicle.type_id !== undefined && !(await this.tx.get('SELECT 1 AS found FROM vehicle_types WHERE id = ?', [vehicle.type_id]))) {
      problems['type_id'] = 'Choose one of the vehicle types.';
    }
    // A driver must be active only when newly assigned. Resending the present driver's id skips
    // the lookup.
    if (vehicle.driver_id !== undefined && vehicle.driver_id !== current?.driver_id) {
      const driver = await this.tx.get<{ active: number }>('SELECT active FROM drivers WHERE id = ?', [vehicle.driver_id]);
      if (!driver) problems['driver_id'] = `No driver with id ${vehicle.driver_id}.`;
      else if (!driver.active) problems['driver_id'] = 'This driver is retired: re-activate them first, or choose another.';
    }
    refuseAny(problems);
  }

  /**
   * Ignores case, so "Van" blocks a new "VAN". A rename passes its own id as the exception, which
   * lets a type change just the case of its name.
   */
  private async uniqueTypeName(name: string, except = 0): Promise<void> {
    if (await this.tx.get('SELECT 1 AS found FROM vehicle_types WHERE lower(name) = lower(?) AND id <> ?', [name, except])) {
      throw new Refused({ name: 'A vehicle type of this name exists already.' });
    }
  }

  private async vehicle(id: number): Promise<VehicleState> {
    const found = await this.tx.get<VehicleState>(
      `SELECT v.id, v.name, v.assigned_id, v.register_no, v.type_id, t.name AS type_name, v.device_no,
              v.driver_id, d.name AS driver_name, v.active
       FROM vehicles v JOIN vehicle_types t ON t.id = v.type_id JOIN drivers d ON d.id = v.driver_id WHERE v.id = ?`,
      [id],
    );
    if (!found) throw new Refused({ vehicle: `No vehicle with id ${id}.` });
    return found;
  }

  /**
   * Turns a missing row into null, the form the record uses for no earlier value.
   */
  private async tyre(vehicleId: number, position: TyrePosition): Promise<Values | null> {
    return (
      (await this.tx.get<Values>('SELECT brand_name, part_no FROM tyres WHERE vehicle_id = ? AND position = ?', [vehicleId, position])) ??
      null
    );
  }

  private record(what: ChangeWhat, subject: string, action: string, before: Values | null, after: Values | null): Promise<void> {
    return recordChange(this.tx, this.actor, { what, subject, action, before, after }, this.now());
  }
}
