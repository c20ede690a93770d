import { EncodedValue } from '../../api/form-body';
import type { PhotoField, PhotoFields, PhotoSlot } from './photo-slots';

/**
 * Each form's photographs already form-encoded, made as each was taken. They are kept off the
 * form, whose fields stay the data URL texts; an encoding counts only while its field still holds
 * the very photograph it was made from.
 */
const encodings = new WeakMap<PhotoFields, Map<PhotoField, EncodedValue>>();

/** Puts a photograph in its slot's field and encodes it for the submission once, now. */
export function putPhoto(form: PhotoFields, slot: PhotoSlot, value: string): void {
  form[slot.formField] = value;
  let ofForm = encodings.get(form);
  if (!ofForm) encodings.set(form, (ofForm = new Map()));
  ofForm.set(slot.formField, new EncodedValue(value));
}

/** A slot's value for the request: its ready encoding while the field holds that photograph, else the field's text. */
export function photoRequestValue(form: PhotoFields, slot: PhotoSlot): string | EncodedValue | undefined {
  const value = form[slot.formField];
  const ofForm = encodings.get(form);
  const kept = ofForm?.get(slot.formField);
  if (kept && kept.text === value) return kept;
  // The field was cleared or given another value since that photograph.
  if (kept) ofForm?.delete(slot.formField);
  return value;
}
