import type { TyrePosition } from '../../db/fleet-store';
import type { PhotoField } from '../../photos/photo-fields';
import { readableDateTime } from '../../util/local-time';
import type { EntryTyreRow } from '../entry-records';
import { entryHref, photoSrc } from '../entry-views';
import { PHOTO_SLOTS, TYRE_LABELS } from '../labels';
import type { SlotPhoto } from './vehicle-records';

export const COMPARE_DEFAULT_COUNT = 4;
export const COMPARE_MAX_COUNT = 6;

/** Every slot a relieve entry has (a change-driver entry's two are among them). */
export const COMPARE_SLOTS = PHOTO_SLOTS.relieve_driver;

/** The tyre a wheel's photograph shows. */
const TYRE_OF_SLOT: Partial<Record<PhotoField, TyrePosition>> = {
  front_right_wheel: 'front_right',
  front_left_wheel: 'front_left',
  back_right_wheel: 'back_right',
  back_left_wheel: 'back_left',
  stepney: 'stepney',
};

export function slotLabel(field: PhotoField): string {
  return COMPARE_SLOTS.find(([slot]) => slot === field)?.[1] ?? field;
}

export function isCompareSlot(value: string): value is PhotoField {
  return COMPARE_SLOTS.some(([slot]) => slot === value);
}

export function tyreLabel(field: PhotoField): string | undefined {
  const position = TYRE_OF_SLOT[field];
  return position ? TYRE_LABELS[position] : undefined;
}

/**
 * The slot's photographs side by side (the photograph itself, scaled down: the 96-pixel
 * thumbnails are too small to compare a tread), oldest on the left, each with the tyre recorded at its
 * entry; a tyre that differs from the one at the entry before it is marked as changed.
 */
export function compareColumns(
  field: PhotoField,
  photos: readonly SlotPhoto[],
  tyres: ReadonlyMap<number, readonly EntryTyreRow[]>,
  timeZone: string,
) {
  const position = TYRE_OF_SLOT[field];
  const oldestFirst = [...photos].reverse();
  let before: { brand: string; part: string } | undefined;
  return oldestFirst.map((photo, index) => {
    const recorded = position ? tyres.get(photo.entry_id)?.find((tyre) => tyre.position === position) : undefined;
    const tyre = recorded ? { brand: recorded.brand_name, part: recorded.part_no } : undefined;
    const changed = index > 0 && position !== undefined && !sameTyre(before, tyre);
    before = tyre;
    return {
      entryId: photo.entry_id,
      entryHref: entryHref(photo.entry_id),
      when: readableDateTime(photo.created_at, timeZone),
      full: photoSrc(photo.file_name),
      tyre,
      changed,
      tyreShown: position !== undefined,
    };
  });
}

function sameTyre(a: { brand: string; part: string } | undefined, b: { brand: string; part: string } | undefined): boolean {
  return a?.brand === b?.brand && a?.part === b?.part;
}
