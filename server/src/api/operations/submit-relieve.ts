/*
 * Records a relieve entry for the driver currently on the vehicle and leaves the vehicle's driver
 * as it is. The vehicle is checked before the photographs are staged; whether the form still
 * matches the vehicle's driver and device is decided in the recheck that storeSubmission calls.
 */
import type { VehicleRow } from '../../db/fleet-store';
import { RELIEVE_PHOTO_FIELDS } from '../../photos/photo-fields';
import { deviceMismatch } from '../driver-change-checks';
import type { FormFields } from '../form-fields';
import type { SubmitReply } from '../../../../contract/replies';
import type { Operation } from '../operation';
import { PHOTO_LABELS } from '../photo-labels';
import { refuse } from '../replies';
import { readPhotos, storeSubmission } from '../submissions';

/** 9: stores a relieve entry with its eleven photographs. */
export const submitRelieve: Operation<SubmitReply> = {
  access: 'user',
  async run({ ctx, fields, userId }) {
    const vehicleId = fields.integer('vehicle_id');
    const vehicle = vehicleId === undefined ? undefined : await ctx.fleet.findVehicle(vehicleId);
    if (!vehicle || !vehicle.active) return refuse('Select a valid vehicle from the list.');

    const photos = await readPhotos(ctx, fields, RELIEVE_PHOTO_FIELDS, PHOTO_LABELS);
    if (typeof photos === 'string') return refuse(photos);

    // The stored driver and device come from the vehicle row, while requestKey keeps the form's
    // own text, which goes into the fingerprint that recognises a retry.
    return storeSubmission(ctx, {
      kind: 'relieve_driver',
      userId,
      vehicleId: vehicle.id,
      driverId: vehicle.driver_id,
      deviceNo: vehicle.device_no,
      simStatus: null,
      latitude: fields.coordinate('latitude', 90),
      longitude: fields.coordinate('longitude', 180),
      photos,
      requestKey: [fields.text('vehicle_id'), fields.text('driver_id'), fields.text('device_id')],
      successMessage: `Relieve entry for ${vehicle.name} saved.`,
      // The form comparisons sit here and not before storeSubmission, because a retry of a stored
      // entry must get its success answer even if the vehicle has a new driver by then. For a new
      // entry they run before the files are placed and again in the transaction.
      async recheck(tx) {
        const now = await ctx.fleet.findVehicle(vehicle.id, tx);
        if (!now || !now.active) return { refusal: 'Select a valid vehicle from the list.' };
        const again = driverMismatch(now, fields) ?? deviceMismatch(now, fields);
        return again ? { refusal: again } : { previousDriverId: now.driver_id };
      },
    });
  },
};

/** The form shows the driver it loaded; if the vehicle has changed hands since, it is out of date. */
function driverMismatch(vehicle: VehicleRow, fields: FormFields): string | undefined {
  // A form sent with driver 5 is refused once the vehicle has driver 8. A missing or unreadable
  // driver_id gives undefined, which equals no driver id, so it is refused too.
  return fields.integer('driver_id') === vehicle.driver_id
    ? undefined
    : `The driver of ${vehicle.name} has changed. Please start this entry again.`;
}
