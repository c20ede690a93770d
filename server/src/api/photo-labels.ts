import { PHOTO_SLOTS, type PhotoRequestField } from '../../../contract/photo-slots';

/** How the app names each photograph to the worker, by request field. */
export const PHOTO_LABELS: Readonly<Record<PhotoRequestField, string>> = Object.fromEntries(
  PHOTO_SLOTS.map((slot) => [slot.requestField, slot.label]),
) as Record<PhotoRequestField, string>;
