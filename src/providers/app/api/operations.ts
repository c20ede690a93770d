/**
 * The server's operations: the `process` code and the order of the body fields.
 * Fields listed in `fixed` always carry the same text.
 */
export interface Operation {
  readonly name: string;
  readonly code: number;
  /**
   * `formBody` walks this list, so it sets both what is sent and in which order. The name
   * `process` marks where the code goes; a listed field that has no value is still sent, as the
   * text "undefined".
   */
  readonly fields: readonly string[];
  /**
   * These win over a value of the same name passed by the caller: `vehicleList` sends
   * `vehicle=yes` whatever the values hold.
   */
  readonly fixed?: Readonly<Record<string, string>>;
}

const op = (name: string, code: number, fields: readonly string[], fixed?: Record<string, string>): Operation => ({
  name,
  code,
  fields,
  fixed,
});

/**
 * These names must equal the `requestField` of the relieve photo slots, since values are looked up
 * by name; the slots' spec expects this same order.
 */
const PHOTOS_OF_RELIEVE = [
  'frw_image',
  'flw_image',
  'blw_image',
  'brw_image',
  'stw_image',
  'batt_image',
  'car_front',
  'car_right',
  'car_back',
  'car_left',
  'car_meter',
] as const;

/**
 * Codes need not be unique: both list operations use 2 and differ in that one also sends
 * `driver=yes`.
 */
export const OPERATIONS = {
  dashboardCounts: op('dashboard counts', -2, ['process', 'user_id']),
  signIn: op('sign in', 1, ['username', 'password', 'latitude', 'longitude', 'process']),
  vehicleList: op('vehicle list', 2, ['process', 'vehicle'], { vehicle: 'yes' }),
  vehicleAndDriverLists: op('vehicle and driver lists', 2, ['process', 'driver', 'vehicle'], {
    driver: 'yes',
    vehicle: 'yes',
  }),
  entryPage: op('entry page', 4, [
    'process',
    'user_id',
    'page',
    'from_date',
    'vehicle_type',
    'entry_by',
    'search_by',
    'type',
  ]),
  entryDetail: op('entry detail', 5, ['process', 'user_id', 'det_id', 'vehicle_id']),
  filterLists: op('filter lists', 6, ['process', 'user_id']),
  verifyChangeDriver: op('verify change driver', 7, ['process', 'id', 'user_id', 'vehicle_id', 'driver_id', 'sim_status'], {
    id: '',
  }),
  submitChangeDriver: op('submit change-driver entry', 8, [
    'process',
    'user_id',
    'vehicle_id',
    'driver_id',
    'device_id',
    'car_image',
    'car_meter',
    'latitude',
    'longitude',
  ]),
  submitRelieve: op('submit relieve entry', 9, [
    'process',
    'user_id',
    'vehicle_id',
    'driver_id',
    'device_id',
    ...PHOTOS_OF_RELIEVE,
    'latitude',
    'longitude',
  ]),
  runningDetails: op('running details', 10, ['process', 'vehicle_id']),
} as const satisfies Record<string, Operation>;
