/*
 * Checks a planned driver change before any photograph is taken and remembers the chosen SIM
 * status under user, vehicle and driver. The later submission looks it up by the same three ids.
 */
import { SPECIAL_DRIVER_IDS } from '../../db/fleet-store';
import { alreadyOnVehicle, findDriverChange, SIM_STATUSES } from '../driver-change-checks';
import type { VerifyReply } from '../../../../contract/replies';
import type { Operation } from '../operation';
import { refuse, succeed } from '../replies';

/** 7: whether this driver may take this vehicle; hands back the vehicle's device number. */
export const verifyChangeDriver: Operation<VerifyReply> = {
  access: 'user',
  async run({ ctx, fields, userId }) {
    const found = await findDriverChange(ctx, fields);
    if ('refusal' in found) return refuse(found.refusal);
    const { vehicle, driver } = found;

    let simStatus: string | null = null;
    // Special drivers need no SIM status: the field is not read and null is remembered for them.
    if (!SPECIAL_DRIVER_IDS.includes(driver.id)) {
      simStatus = fields.text('sim_status') ?? '';
      if (!(SIM_STATUSES as readonly string[]).includes(simStatus)) {
        return refuse('Select the SIM status: Company or Own.');
      }
    }
    const onVehicle = alreadyOnVehicle(vehicle, driver);
    if (onVehicle) return refuse(onVehicle);

    // Reached only when every check has passed, so a refused verification leaves an earlier
    // remembered choice unchanged; a new success overwrites it.
    await ctx.verifiedChanges.remember(userId, vehicle.id, driver.id, simStatus, ctx.now());
    return succeed({
      device_id: vehicle.device_no,
      message: `Verified: ${driver.name} can take ${vehicle.name}. Now take the photos.`,
    });
  },
};
