/*
 * Checks the requested vehicle and driver, stages the photographs, and hands storeSubmission an
 * entry with two callbacks. One repeats the checks on fresh data, the other changes the vehicle's
 * driver in the same transaction as the entry.
 */
import { CHANGE_DRIVER_PHOTO_FIELDS } from '../../photos/photo-fields';
import { alreadyOnVehicle, deviceMismatch, findDriverChange } from '../driver-change-checks';
import type { SubmitReply } from '../../../../contract/replies';
import type { Operation } from '../operation';
import { PHOTO_LABELS } from '../photo-labels';
import { refuse } from '../replies';
import { readPhotos, storeSubmission } from '../submissions';

/** 8: stores a change-driver entry and makes the driver the vehicle's current driver. */
export const submitChangeDriver: Operation<SubmitReply> = {
  access: 'user',
  async run({ ctx, fields, userId }) {
    const found = await findDriverChange(ctx, fields);
    if ('refusal' in found) return refuse(found.refusal);
    const { vehicle, driver } = found;
    // Staging writes files, so it waits until the cheaper fleet checks have passed. On a string
    // result readPhotos has already discarded what it staged.
    const photos = await readPhotos(ctx, fields, CHANGE_DRIVER_PHOTO_FIELDS, PHOTO_LABELS);
    if (typeof photos === 'string') return refuse(photos);

    return storeSubmission(ctx, {
      kind: 'change_driver',
      userId,
      vehicleId: vehicle.id,
      driverId: driver.id,
      deviceNo: vehicle.device_no,
      simStatus: await ctx.verifiedChanges.simStatusFor(userId, vehicle.id, driver.id, ctx.now()),
      latitude: fields.coordinate('latitude', 90),
      longitude: fields.coordinate('longitude', 180),
      photos,
      requestKey: [fields.text('vehicle_id'), fields.text('driver_id'), fields.text('device_id')],
      successMessage: `Driver changed: ${driver.name} now drives ${vehicle.name}.`,
      // Called once before the files are placed and again in the transaction, so it must not
      // write. It reloads the vehicle because another change may have landed meanwhile: if driver
      // 5 was on it at first and 8 is now, 8 is recorded as the previous driver.
      async recheck(tx) {
        const now = await ctx.fleet.findVehicle(vehicle.id, tx);
        if (!now || !now.active) return { refusal: 'Select a valid vehicle from the list.' };
        const again = alreadyOnVehicle(now, driver) ?? deviceMismatch(now, fields);
        return again ? { refusal: again } : { previousDriverId: now.driver_id };
      },
      // Runs after the entry is inserted, and not for a repeat or a refusal, so a resent request
      // cannot put an earlier driver back.
      async alsoCommit(tx) {
        await ctx.fleet.setCurrentDriver(vehicle.id, driver.id, tx);
      },
    });
  },
};
