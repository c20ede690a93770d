import type { PhotoSlot } from './photo-slots';

/**
 * Scrolls the row of `slot` into the middle of the screen, so that the user sees which photograph
 * "Submit" found missing on a form several screens long.
 */
export function revealPhotoRow(form: HTMLElement, slot: PhotoSlot): void {
  const row = Array.from(form.querySelectorAll<HTMLElement>('app-photo-row')).find((r) => r.dataset['photo'] === slot.label);
  row?.scrollIntoView({ block: 'center', behavior: 'smooth' });
}
