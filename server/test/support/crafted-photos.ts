import sharp from 'sharp';
import { PHOTO_FIELDS, type PhotoField } from '../../src/photos/photo-fields';
import { demoPhoto } from '../../src/seed/demo-photos';
import { dataUrl, RELIEVE_PHOTO_REQUEST_FIELDS } from './jpegs';
import { RELIEVE_PHOTO_FIELDS } from '../../src/photos/photo-fields';

/** Copies of a photograph spoilt as a careless or dishonest inspection spoils them. */
export const spoil = {
  /** Out of focus or shaken: a Gaussian blur of 2 px on the 320 px picture. */
  blurred: (bytes: Buffer) => sharp(bytes).blur(2).jpeg({ quality: 80 }).toBuffer(),
  /** Taken in the dark: a fifth of the light. */
  darkened: (bytes: Buffer) => sharp(bytes).linear(0.2, 0).jpeg({ quality: 80 }).toBuffer(),
  /** The same picture sent again after a trip through another program: enlarged, recompressed. */
  reencoded: (bytes: Buffer) => sharp(bytes).resize(640).jpeg({ quality: 70 }).toBuffer(),
};

/** The request field of a relieve submission that fills a photo slot. */
export function requestFieldOf(field: PhotoField): string {
  return (RELIEVE_PHOTO_FIELDS.find(([, slot]) => slot === field) ?? [field])[0];
}

/** The demo's photographs of one variant as relieve photo fields, some of them replaced. */
export function relievePhotos(variant: number, replaced: Partial<Record<PhotoField, Buffer>> = {}) {
  const photos: Partial<Record<(typeof RELIEVE_PHOTO_REQUEST_FIELDS)[number], string>> = {};
  for (const field of PHOTO_FIELDS) {
    photos[requestFieldOf(field) as (typeof RELIEVE_PHOTO_REQUEST_FIELDS)[number]] = dataUrl(replaced[field] ?? demoPhoto(field, variant));
  }
  return photos;
}
