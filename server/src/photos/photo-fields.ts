/** Photo-record fields in the order the detail view shows them. */
export const PHOTO_FIELDS = [
  'front_right_wheel',
  'front_left_wheel',
  'back_left_wheel',
  'back_right_wheel',
  'stepney',
  'battery',
  'car_front',
  'car_right',
  'car_back',
  'car_left',
  'car_meter',
] as const;
export type PhotoField = (typeof PHOTO_FIELDS)[number];

/** Request field of a relieve submission → where its photograph is filed. */
export const RELIEVE_PHOTO_FIELDS: ReadonlyArray<readonly [string, PhotoField]> = [
  ['frw_image', 'front_right_wheel'],
  ['flw_image', 'front_left_wheel'],
  ['blw_image', 'back_left_wheel'],
  ['brw_image', 'back_right_wheel'],
  ['stw_image', 'stepney'],
  ['batt_image', 'battery'],
  ['car_front', 'car_front'],
  ['car_right', 'car_right'],
  ['car_back', 'car_back'],
  ['car_left', 'car_left'],
  ['car_meter', 'car_meter'],
];

/** A change-driver entry's car photograph is read back as the car's front. */
export const CHANGE_DRIVER_PHOTO_FIELDS: ReadonlyArray<readonly [string, PhotoField]> = [
  ['car_image', 'car_front'],
  ['car_meter', 'car_meter'],
];
