/*
 * Shows how many slots of the given photographs are filled, out of all the form has. The count is
 * derived from the signal inside those photographs, so a picture that arrives updates the line
 * without an event from the form.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

import type { PhotoValues } from '../photo-slots/photo-values';

/** "7 of 11 photographs": how many of a form's photographs have been taken, shown above "Submit". */
@Component({
  selector: 'app-photo-count',
  template: '{{ taken() }} of {{ photos().slots.length }} photographs',
  styles: `
    :host {
      display: block;
      padding: 12px 16px 0;
      font-size: 0.9rem;
      color: var(--ion-color-medium-shade, #5f5f5f);
      text-align: center;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'photo-count', 'aria-live': 'polite' },
})
export class PhotoCount {
  readonly photos = input.required<PhotoValues>();
  readonly taken = computed(() => {
    const photos = this.photos();
    // An empty text counts as not taken, and a retake leaves the count as it was.
    return photos.slots.filter((slot) => !!photos.of(slot)).length;
  });
}
