import type { DriverRow, VehicleRow } from '../db/fleet-store';
import type { ApiContext } from './context';
import type { FormFields } from './form-fields';

export const SIM_STATUSES = ['company', 'own_sim'] as const;

/** The vehicle and driver of a change, or the reason it cannot be made. */
export async function findDriverChange(
  ctx: ApiContext,
  fields: FormFields,
): Promise<{ vehicle: VehicleRow; driver: DriverRow } | { refusal: string }> {
  const vehicleId = fields.integer('vehicle_id');
  const vehicle = vehicleId === undefined ? undefined : await ctx.fleet.findVehicle(vehicleId);
  if (!vehicle || !vehicle.active) return { refusal: 'Select a valid vehicle from the list.' };

  const driverId = fields.integer('driver_id');
  const driver = driverId === undefined ? undefined : await ctx.fleet.findDriver(driverId);
  if (!driver || !driver.active) return { refusal: 'Select a valid driver from the list.' };
  return { vehicle, driver };
}

export function alreadyOnVehicle(vehicle: VehicleRow, driver: DriverRow): string | undefined {
  return vehicle.driver_id === driver.id ? `${driver.name} is already on ${vehicle.name}.` : undefined;
}

/** The app sends the device number it was given; another one means the form is out of date. */
export function deviceMismatch(vehicle: VehicleRow, fields: FormFields): string | undefined {
  return (fields.text('device_id') ?? '').trim() === vehicle.device_no.trim()
    ? undefined
    : `The device of ${vehicle.name} has changed. Please start this entry again.`;
}
