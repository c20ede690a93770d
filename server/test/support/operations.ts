/*
 * Builds the ordered form fields of the app's operations, each marked by its own `process` number.
 * The builders only return data, which the caller posts through an `ApiClient`; `runningDetails`
 * is the one function that sends a request itself. Its result fits straight into `relieveFields`,
 * and `withField` turns a finished list into a variant with one value changed.
 */
import type { ApiClient, Fields } from './api-client';
import { jpegDataUrl, RELIEVE_PHOTO_REQUEST_FIELDS } from './jpegs';

export interface RunningDetails {
  driver_id_auto: number;
  device_no: string;
  driver_name: string;
  [tyre: string]: unknown;
}

export async function runningDetails(client: ApiClient, vehicleId: number | string): Promise<RunningDetails> {
  const reply = await client.post([
    ['process', 10],
    ['vehicle_id', vehicleId],
  ]);
  return reply.body['data'] as RunningDetails;
}

export function entryPageFields(
  userId: string,
  options: { page?: number; from_date?: string; vehicle_type?: number; entry_by?: number; search_by?: string; type: string },
): Fields {
  return [
    ['process', 4],
    ['user_id', userId],
    ['page', options.page ?? 0],
    ['from_date', options.from_date ?? ''],
    ['vehicle_type', options.vehicle_type ?? 0],
    ['entry_by', options.entry_by ?? 0],
    ['search_by', options.search_by ?? ''],
    ['type', options.type],
  ];
}

export function relieveFields(
  userId: string,
  vehicleId: number | string,
  details: { driver_id_auto: number | string; device_no: string },
  photos: Partial<Record<(typeof RELIEVE_PHOTO_REQUEST_FIELDS)[number], string>> = {},
): Fields {
  // Each photo left out gets a fresh JPEG with bytes of its own, so calling this again gives a
  // different submission, while posting the same returned list twice repeats the same photos. An
  // empty string counts as given and is sent as it is.
  return [
    ['process', 9],
    ['user_id', userId],
    ['vehicle_id', vehicleId],
    ['driver_id', details.driver_id_auto],
    ['device_id', details.device_no],
    ...RELIEVE_PHOTO_REQUEST_FIELDS.map((field) => [field, photos[field] ?? jpegDataUrl()] as const),
    ['latitude', 13.05],
    ['longitude', 80.21],
  ];
}

export function verifyFields(userId: string, vehicleId: number | string, driverId: number | string, simStatus: string): Fields {
  return [
    ['process', 7],
    ['id', ''],
    ['user_id', userId],
    ['vehicle_id', vehicleId],
    ['driver_id', driverId],
    ['sim_status', simStatus],
  ];
}

export function changeDriverFields(
  userId: string,
  vehicleId: number | string,
  driverId: number | string,
  deviceId: string,
  photos: { car_image?: string; car_meter?: string } = {},
): Fields {
  return [
    ['process', 8],
    ['user_id', userId],
    ['vehicle_id', vehicleId],
    ['driver_id', driverId],
    ['device_id', deviceId],
    ['car_image', photos.car_image ?? jpegDataUrl()],
    ['car_meter', photos.car_meter ?? jpegDataUrl()],
    ['latitude', 0],
    ['longitude', 0],
  ];
}

/** Replaces one field's value in a body, keeping the order. */
export function withField(fields: Fields, name: string, value: string | number): Fields {
  // The original list is left untouched. A name that is not in it adds nothing: the copy then
  // holds the same fields and values.
  return fields.map(([field, old]) => [field, field === name ? value : old] as const);
}
