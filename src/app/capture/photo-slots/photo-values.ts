import { signal } from '@angular/core';

import { EncodedValue } from '../../api/form-body';
import { type PhotoSlot, type SlotKey, type SlotSet, slotFor } from './photo-slots';

/**
 * A form's photographs, one map keyed by slot, each photo value form-encoded once as it is taken,
 * so that building the body at "Submit" only joins the encoded parts. The map is a signal: a
 * picture that arrives from the camera shows in its row with nothing else told.
 */
export class PhotoValues {
  private readonly taken = signal<ReadonlyMap<SlotKey, EncodedValue>>(new Map());

  /** The form's slots, in check and send order. */
  constructor(readonly slots: SlotSet) {}

  /** The slot `key` names on this form, or nothing for a key the form does not know. */
  slot(key: string): PhotoSlot | undefined {
    return slotFor(this.slots, key);
  }

  /** The photo value of a slot ("data:image/jpeg;base64,…"), or nothing before its first capture. */
  of(slot: PhotoSlot): string | undefined {
    return this.taken().get(slot.key)?.text;
  }

  /** Puts a photograph in its slot, over any taken before, and encodes it for the submission now. */
  put(slot: PhotoSlot, value: string): void {
    this.taken.update((taken) => new Map(taken).set(slot.key, new EncodedValue(value)));
  }

  /** Each slot's photo value under its request field, encoded already; a slot never taken sends as nothing does. */
  requestFields(): Record<string, EncodedValue | undefined> {
    const fields: Record<string, EncodedValue | undefined> = {};
    for (const slot of this.slots) fields[slot.requestField] = this.taken().get(slot.key);
    return fields;
  }
}
