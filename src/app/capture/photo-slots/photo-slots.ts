import type { EncodedValue } from '../../api/form-body';
import { photoRequestValue } from './photo-encodings';

import {
  CHANGE_DRIVER_SLOTS as CHANGE_DRIVER_CONTRACT_SLOTS,
  RELIEVE_SLOTS as RELIEVE_CONTRACT_SLOTS,
  type PhotoSlot as ContractSlot,
  type SlotKey,
} from '../../../../contract/photo-slots';

export type { SlotKey };

/** A photo slot of the contract with the form field that holds its photo value on the screen. */
export interface PhotoSlot extends ContractSlot {
  /** The form's field holding the photo value ("data:image/jpeg;base64,…"). */
  readonly formField: PhotoField;
}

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

const FORM_FIELDS: Readonly<Record<SlotKey, PhotoField>> = {
  frw: 'frw_image',
  flw: 'flw_image',
  blw: 'blw_image',
  brw: 'brw_image',
  stw: 'stw_image',
  batt: 'batt_image',
  car_front: 'car_front_image',
  car_right: 'car_right_image',
  car_back: 'car_back_image',
  car_left: 'car_left_image',
  meter: 'car_meter',
  car_image: 'car_image',
};

const onScreen = (slots: readonly ContractSlot[]): SlotSet => slots.map((s) => ({ ...s, formField: FORM_FIELDS[s.key] }));

/** Slots of one form: a key can name only these, in the order given. */
export type SlotSet = readonly PhotoSlot[];

/** The relieve form's eleven slots, in check and send order. */
export const RELIEVE_SLOTS: SlotSet = onScreen(RELIEVE_CONTRACT_SLOTS);

/** The change-driver form's two slots, in check and send order. */
export const CHANGE_DRIVER_SLOTS: SlotSet = onScreen(CHANGE_DRIVER_CONTRACT_SLOTS);

function slotsByKey(keys: readonly SlotKey[]): SlotSet {
  return keys.map((key) => {
    const found = RELIEVE_SLOTS.find((s) => s.key === key);
    if (!found) throw new Error(`Unknown photo slot ${key}`);
    return found;
  });
}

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

const detailCard = (s: PhotoSlot): DetailCard => ({ label: s.label, field: s.recordField, fallback: s.key === 'meter' });

export const RELIEVE_DETAIL_CARDS: readonly DetailCard[] = RELIEVE_SLOTS.map(detailCard);
export const CHANGE_DRIVER_DETAIL_CARDS: readonly DetailCard[] = CHANGE_DRIVER_SLOTS.map(detailCard);

/** The galleries of an entry kind; none for an unknown kind. */
export function detailCardsFor(type: unknown): readonly DetailCard[] {
  if (type === 'relieve_driver') return RELIEVE_DETAIL_CARDS;
  if (type === 'change_driver') return CHANGE_DRIVER_DETAIL_CARDS;
  return [];
}
