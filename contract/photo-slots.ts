import type { EntryKind } from './entry-kinds';

/**
 * Every photograph of an entry belongs to a named slot: its label, the request field that sends it,
 * the photo-record field it is filed and read back under, and the toast for a missing one. The rows
 * stand in the order in which the relieve form checks and sends its photographs and in which the
 * detail view shows them.
 */
export interface PhotoSlot {
  readonly key: SlotKey;
  readonly label: string;
  readonly kinds: readonly EntryKind[];
  /** The body field of the submission that carries the photo value. */
  readonly requestField: PhotoRequestField;
  /** The field of a photo record (entry detail reply, stored photographs) holding the stored file name. */
  readonly recordField: PhotoRecordField;
  readonly missingToast: string;
}

const slot = <K extends string, R extends string, F extends string>(
  key: K,
  label: string,
  kinds: readonly EntryKind[],
  requestField: R,
  recordField: F,
  missingToast: string,
) => ({ key, label, kinds, requestField, recordField, missingToast }) as const;

const RELIEVE = ['relieve_driver'] as const;

const ROWS = [
  slot('frw', 'Front Right Wheel', RELIEVE, 'frw_image', 'front_right_wheel', 'Select valid front right wheel image'),
  slot('flw', 'Front Left Wheel', RELIEVE, 'flw_image', 'front_left_wheel', 'Select valid front left wheel image'),
  slot('blw', 'Back Left Wheel', RELIEVE, 'blw_image', 'back_left_wheel', 'Select valid back left wheel image'),
  slot('brw', 'Back Right Wheel', RELIEVE, 'brw_image', 'back_right_wheel', 'Select valid back right wheel image'),
  slot('stw', 'Stepney Wheel', RELIEVE, 'stw_image', 'stepney', 'Select valid stepney wheel image'),
  slot('batt', 'Battery', RELIEVE, 'batt_image', 'battery', 'Select valid battery image'),
  slot('car_front', 'Car Front Side', RELIEVE, 'car_front', 'car_front', 'Select valid car front image'),
  slot('car_right', 'Car Right Side', RELIEVE, 'car_right', 'car_right', 'Select valid car right image'),
  slot('car_back', 'Car Back Side', RELIEVE, 'car_back', 'car_back', 'Select valid car back image'),
  slot('car_left', 'Car Left Side', RELIEVE, 'car_left', 'car_left', 'Select valid car left image'),
  slot('meter', 'Car Meter', ['relieve_driver', 'change_driver'], 'car_meter', 'car_meter', 'Select valid car meter'),
  // The change-driver car photograph is stored where a relieve entry keeps its front side.
  slot('car_image', 'Car Image', ['change_driver'], 'car_image', 'car_front', 'Select valid car image'),
] as const;

export type SlotKey = (typeof ROWS)[number]['key'];
export type PhotoRequestField = (typeof ROWS)[number]['requestField'];
export type PhotoRecordField = (typeof ROWS)[number]['recordField'];

export const PHOTO_SLOTS: readonly PhotoSlot[] = ROWS;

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
export const RELIEVE_SLOTS: SlotSet = PHOTO_SLOTS.filter((s) => s.kinds.includes('relieve_driver'));

/** The change-driver form's two slots, in check and send order. */
export const CHANGE_DRIVER_SLOTS: SlotSet = slotsByKey(['car_image', 'meter']);

/** The slots of an entry kind, in send and show order. */
export const SLOTS_OF_KIND: Readonly<Record<EntryKind, SlotSet>> = {
  relieve_driver: RELIEVE_SLOTS,
  change_driver: CHANGE_DRIVER_SLOTS,
};

/** The slot that `key` names among `slots`, or nothing for a key the form does not know. */
export function slotFor(slots: SlotSet, key: string): PhotoSlot | undefined {
  return slots.find((s) => s.key === key);
}
