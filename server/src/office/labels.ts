import type { EntryKind } from '../db/entries-store';
import type { TyrePosition } from '../db/fleet-store';
import type { PhotoField } from '../photos/photo-fields';
import { SLOTS_OF_KIND } from '../../../contract/photo-slots';

export const KIND_LABELS: Record<EntryKind, string> = {
  relieve_driver: 'Relieve',
  change_driver: 'Change driver',
};

/** The photographs of each kind of entry, in the order and under the names the app shows them. */
export const PHOTO_SLOTS: Record<EntryKind, ReadonlyArray<readonly [PhotoField, string]>> = {
  relieve_driver: SLOTS_OF_KIND.relieve_driver.map((slot) => [slot.recordField, slot.label] as const),
  change_driver: SLOTS_OF_KIND.change_driver.map((slot) => [slot.recordField, slot.label] as const),
};

export const TYRE_LABELS: Record<TyrePosition, string> = {
  front_right: 'Front right',
  front_left: 'Front left',
  back_right: 'Back right',
  back_left: 'Back left',
  stepney: 'Stepney',
};

export function simStatusLabel(status: string | null): string {
  if (status === 'company') return 'Company SIM';
  if (status === 'own_sim') return 'Own SIM';
  return status ? status : 'Not recorded';
}

/** Latitude and longitude as the device sent them; 0, 0 is what the app sends without a fix. */
export function positionLabel(latitude: number | null, longitude: number | null): string | undefined {
  if (latitude === null || longitude === null || (latitude === 0 && longitude === 0)) return undefined;
  return `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`;
}
