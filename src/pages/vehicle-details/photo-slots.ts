import type { EncodedValue } from '../../providers/app/api/form-body';
import { photoRequestValue } from './photo-encodings';

/**
 * Every photograph of an entry belongs to a named slot. This table is the one place that names a
 * slot's label, the form field that holds its photo value, the request field that sends it, the toast
 * for a missing one, and where the detail view finds the stored file.
 *
 * The rows stand in the order in which the relieve form checks and sends its photographs and in which
 * the detail view shows them.
 */
export interface PhotoSlot {
  /** Passed by a row's camera icon to `imageActionSheet`. */
  readonly key: SlotKey;
  readonly label: string;
  readonly forms: readonly EntryForm[];
  /** The form's field holding the photo value ("data:image/jpeg;base64,…"). */
  readonly formField: PhotoField;
  /** The body field of the submission that carries the photo value. */
  readonly requestField: string;
  readonly missingToast: string;
  /** The field of a photo record (entry detail reply) holding the stored file name. */
  readonly recordField: string;
  readonly detailLabel: string;
}

export type EntryForm = 'relieve' | 'change-driver';

export type SlotKey =
  'frw' | 'flw' | 'blw' | 'brw' | 'stw' | 'batt' | 'car_front' | 'car_right' | 'car_back' | 'car_left' | 'meter' | 'car_image';

export type PhotoField =
  | 'frw_image'
  | 'flw_image'
  | 'blw_image'
  | 'brw_image'
  | 'stw_image'
  | 'batt_image'
  | 'car_front_image'
  | 'car_right_image'
  | 'car_back_image'
  | 'car_left_image'
  | 'car_meter'
  | 'car_image';

/** A form's photo fields: unset until the first capture. */
export type PhotoFields<F extends PhotoField = PhotoField> = { [field in F]?: string };

const slot = (
  key: SlotKey,
  label: string,
  forms: readonly EntryForm[],
  formField: PhotoField,
  requestField: string,
  missingToast: string,
  recordField: string,
): PhotoSlot => ({ key, label, forms, formField, requestField, missingToast, recordField, detailLabel: label });

const RELIEVE: readonly EntryForm[] = ['relieve'];

export const PHOTO_SLOTS: readonly PhotoSlot[] = [
  slot('frw', 'Front Right Wheel', RELIEVE, 'frw_image', 'frw_image', 'Select valid front right wheel image', 'front_right_wheel'),
  slot('flw', 'Front Left Wheel', RELIEVE, 'flw_image', 'flw_image', 'Select valid front left wheel image', 'front_left_wheel'),
  slot('blw', 'Back Left Wheel', RELIEVE, 'blw_image', 'blw_image', 'Select valid back left wheel image', 'back_left_wheel'),
  slot('brw', 'Back Right Wheel', RELIEVE, 'brw_image', 'brw_image', 'Select valid back right wheel image', 'back_right_wheel'),
  slot('stw', 'Stepney Wheel', RELIEVE, 'stw_image', 'stw_image', 'Select valid stepney wheel image', 'stepney'),
  slot('batt', 'Battery', RELIEVE, 'batt_image', 'batt_image', 'Select valid battery image', 'battery'),
  slot('car_front', 'Car Front Side', RELIEVE, 'car_front_image', 'car_front', 'Select valid car front image', 'car_front'),
  slot('car_right', 'Car Right Side', RELIEVE, 'car_right_image', 'car_right', 'Select valid car right image', 'car_right'),
  slot('car_back', 'Car Back Side', RELIEVE, 'car_back_image', 'car_back', 'Select valid car back image', 'car_back'),
  slot('car_left', 'Car Left Side', RELIEVE, 'car_left_image', 'car_left', 'Select valid car left image', 'car_left'),
  slot('meter', 'Car Meter', ['relieve', 'change-driver'], 'car_meter', 'car_meter', 'Select valid car meter', 'car_meter'),
  // The change-driver car photograph is stored where a relieve entry keeps its front side.
  slot('car_image', 'Car Image', ['change-driver'], 'car_image', 'car_image', 'Select valid car image', 'car_front'),
];

/** Slots of one form: a key can name only these, in the order given. */
export type SlotSet = readonly PhotoSlot[];

function slotsByKey(keys: readonly SlotKey[]): SlotSet {
  return keys.map((key) => {
    const found = PHOTO_SLOTS.find((s) => s.key === key);
    if (!found) throw new Error(`Unknown photo slot ${key}`);
    return found;
  });
}

/** The relieve form's eleven slots, in check and send order. */
export const RELIEVE_SLOTS: SlotSet = PHOTO_SLOTS.filter((s) => s.forms.includes('relieve'));

/** The change-driver form's two slots, in check and send order. */
export const CHANGE_DRIVER_SLOTS: SlotSet = slotsByKey(['car_image', 'meter']);

/** The relieve form's screen lists the back right wheel above the back left wheel. */
export const RELIEVE_WHEEL_SCREEN_ORDER: SlotSet = slotsByKey(['frw', 'flw', 'brw', 'blw', 'stw']);
export const RELIEVE_OTHER_SCREEN_ORDER: SlotSet = slotsByKey(['batt', 'car_front', 'car_right', 'car_back', 'car_left', 'meter']);

/** The slot that `key` names among `slots`, or nothing for a key the form does not know. */
export function slotFor(slots: SlotSet, key: string): PhotoSlot | undefined {
  return slots.find((s) => s.key === key);
}

/** The photo values of `form` under their request fields, encoded already where they were at capture. */
export function photoRequestFields(slots: SlotSet, form: PhotoFields): Record<string, string | EncodedValue | undefined> {
  const fields: Record<string, string | EncodedValue | undefined> = {};
  for (const s of slots) fields[s.requestField] = photoRequestValue(form, s);
  return fields;
}

/** One gallery of the detail view. */
export interface DetailCard {
  readonly label: string;
  /** The photo-record field holding the stored file name. */
  readonly field: string;
  /** Only the meter gallery shows the no-image picture in place of a picture that fails to load. */
  readonly fallback: boolean;
}

const detailCard = (s: PhotoSlot): DetailCard => ({ label: s.detailLabel, field: s.recordField, fallback: s.key === 'meter' });

export const RELIEVE_DETAIL_CARDS: readonly DetailCard[] = RELIEVE_SLOTS.map(detailCard);
export const CHANGE_DRIVER_DETAIL_CARDS: readonly DetailCard[] = CHANGE_DRIVER_SLOTS.map(detailCard);

/** The galleries of an entry kind; none for an unknown kind. */
export function detailCardsFor(type: unknown): readonly DetailCard[] {
  if (type === 'relieve_driver') return RELIEVE_DETAIL_CARDS;
  if (type === 'change_driver') return CHANGE_DRIVER_DETAIL_CARDS;
  return [];
}
