import {
  CHANGE_DRIVER_SLOTS,
  PHOTO_SLOTS,
  RELIEVE_SLOTS,
  type PhotoSlot,
  type SlotKey,
  type SlotSet,
  slotFor,
} from '../../../../contract/photo-slots';

/**
 * The photo slots of both forms come from the contract (label, request field, record field, toast);
 * this file adds how the screens lay them out.
 */
export { CHANGE_DRIVER_SLOTS, PHOTO_SLOTS, RELIEVE_SLOTS, slotFor, type PhotoSlot, type SlotKey, type SlotSet };

function slotsByKey(keys: readonly SlotKey[]): SlotSet {
  return keys.map((key) => {
    const found = PHOTO_SLOTS.find((s) => s.key === key);
    if (!found) throw new Error(`Unknown photo slot ${key}`);
    return found;
  });
}

/** The relieve form's screen lists the back right wheel above the back left wheel. */
export const RELIEVE_WHEEL_SCREEN_ORDER: SlotSet = slotsByKey(['frw', 'flw', 'brw', 'blw', 'stw']);
export const RELIEVE_OTHER_SCREEN_ORDER: SlotSet = slotsByKey(['batt', 'car_front', 'car_right', 'car_back', 'car_left', 'meter']);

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
