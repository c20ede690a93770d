import { Picture } from '../../src/seed/picture';

let counter = 0;

/** A small real JPEG; each call gives different bytes unless a tag is repeated. */
export function jpegBytes(tag = `photo-${++counter}-${process.pid}`, size = 48): Buffer {
  const picture = new Picture(size, size);
  picture.verticalGradient([200, 80, 40], [40, 80, 200]);
  return picture.toJpeg(85, tag);
}

export function dataUrl(bytes: Buffer): string {
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

export function jpegDataUrl(tag?: string, size?: number): string {
  return dataUrl(jpegBytes(tag, size));
}

export const RELIEVE_PHOTO_REQUEST_FIELDS = [
  'frw_image', 'flw_image', 'blw_image', 'brw_image', 'stw_image', 'batt_image',
  'car_front', 'car_right', 'car_back', 'car_left', 'car_meter',
] as const;
