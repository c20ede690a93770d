/**
 * The wire format of the one API endpoint, as the app sends it and the server reads it: each
 * operation's `process` code and the order of its form fields, and the photo fields of both entry
 * forms. App, server, tests and benchmarks all take them from here; the photo slots themselves are
 * in photo-slots.ts, each operation's reply and its check in replies.ts.
 */
import { CHANGE_DRIVER_SLOTS, RELIEVE_SLOTS, type PhotoRecordField, type PhotoRequestField } from './photo-slots';

/** A relieve entry's photographs: request field and the photo-record field it is filed under, in send order. */
export const RELIEVE_PHOTOS = RELIEVE_SLOTS.map((s) => [s.requestField, s.recordField] as const);

/** A change-driver entry's photographs; its car photograph is read back as the car's front. */
export const CHANGE_DRIVER_PHOTOS = CHANGE_DRIVER_SLOTS.map((s) => [s.requestField, s.recordField] as const);

export const RELIEVE_PHOTO_FIELDS = RELIEVE_PHOTOS.map(([request]) => request);
export const CHANGE_DRIVER_PHOTO_FIELDS = CHANGE_DRIVER_PHOTOS.map(([request]) => request);
export type { PhotoRecordField, PhotoRequestField };

/** The photo-record fields of an entry detail reply, in the order the detail view shows them. */
export const PHOTO_RECORD_FIELDS: readonly PhotoRecordField[] = RELIEVE_PHOTOS.map(([, record]) => record);

export interface WireOperation {
  readonly code: number;
  readonly fields: readonly string[];
}

const operation = (code: number, fields: readonly string[]): WireOperation => ({ code, fields });

export const WIRE = {
  dashboardCounts: operation(-2, ['process', 'user_id']),
  signIn: operation(1, ['username', 'password', 'latitude', 'longitude', 'process']),
  // Code 2 answers with the lists its fields ask for ("yes"): vehicles, drivers or both.
  vehicleList: operation(2, ['process', 'vehicle']),
  vehicleAndDriverLists: operation(2, ['process', 'driver', 'vehicle']),
  entryPage: operation(4, ['process', 'user_id', 'page', 'from_date', 'vehicle_type', 'entry_by', 'search_by', 'type']),
  entryDetail: operation(5, ['process', 'user_id', 'det_id', 'vehicle_id']),
  filterLists: operation(6, ['process', 'user_id']),
  verifyChangeDriver: operation(7, ['process', 'id', 'user_id', 'vehicle_id', 'driver_id', 'sim_status']),
  submitChangeDriver: operation(8, [
    'process',
    'user_id',
    'vehicle_id',
    'driver_id',
    'device_id',
    ...CHANGE_DRIVER_PHOTO_FIELDS,
    'latitude',
    'longitude',
  ]),
  submitRelieve: operation(9, [
    'process',
    'user_id',
    'vehicle_id',
    'driver_id',
    'device_id',
    ...RELIEVE_PHOTO_FIELDS,
    'latitude',
    'longitude',
  ]),
  runningDetails: operation(10, ['process', 'vehicle_id']),
} as const satisfies Record<string, WireOperation>;
