/*
 * Looks up one active vehicle and flattens it, its driver and its tyres into a single record, with
 * one member per tyre position beside the vehicle's own members.
 */
import { TYRE_POSITIONS } from '../../db/fleet-store';
import type { RunningDetailsReply } from '../../../../contract/replies';
import type { Operation } from '../operation';
import { refuse, succeed } from '../replies';

/** 10: a vehicle's current driver, device and tyres. */
export const runningDetails: Operation<RunningDetailsReply> = {
  access: 'session',
  async run({ ctx, fields }) {
    const vehicleId = fields.integer('vehicle_id');
    // An id that is missing or no integer skips the query and ends in the same refusal as an
    // unknown or inactive vehicle.
    const vehicle = vehicleId === undefined ? undefined : await ctx.fleet.findVehicle(vehicleId);
    if (!vehicle || !vehicle.active) return refuse('Select a valid vehicle from the list.');

    // Indexed by position; if two rows shared one, the later would win.
    const tyres = new Map((await ctx.fleet.tyres(vehicle.id)).map((tyre) => [tyre.position, tyre]));
    const data: Record<string, unknown> = {
      car_id: vehicle.id,
      car_name: vehicle.name,
      driver_name: vehicle.driver_name,
      driver_id_auto: vehicle.driver_id,
      device_no: vehicle.device_no,
    };
    // Walking the fixed positions, not the rows found, gives every position a member even when no
    // tyre is recorded there.
    for (const position of TYRE_POSITIONS) {
      const tyre = tyres.get(position);
      // The app reads the text "false" as "no tyre to show".
      data[position] = tyre ? { brand_name: tyre.brand_name, part_no: tyre.part_no } : 'false';
    }
    return succeed({ data });
  },
};
