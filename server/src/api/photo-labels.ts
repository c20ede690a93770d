import type { ChangeDriverPhotoField, RelievePhotoField } from '../../../contract/wire';

/** How the app names each photograph to the worker, by request field. */
export const PHOTO_LABELS: Readonly<Record<RelievePhotoField | ChangeDriverPhotoField, string>> = {
  frw_image: 'Front Right Wheel',
  flw_image: 'Front Left Wheel',
  blw_image: 'Back Left Wheel',
  brw_image: 'Back Right Wheel',
  stw_image: 'Stepney Wheel',
  batt_image: 'Battery',
  car_front: 'Car Front Side',
  car_right: 'Car Right Side',
  car_back: 'Car Back Side',
  car_left: 'Car Left Side',
  car_meter: 'Car Meter',
  car_image: 'Car Image',
};
