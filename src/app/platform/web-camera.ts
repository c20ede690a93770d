import type { Photo } from '@capacitor/camera';

/** The size and quality that the phone camera is asked for. */
export const PHOTO_MAX_SIDE = 700;
export const PHOTO_JPEG_QUALITY = 0.9;

const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** The size of a `width` × `height` picture shrunk, keeping its shape, to fit inside `max` × `max`. */
export function fittedSize(width: number, height: number, max = PHOTO_MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / width, max / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Redraws any picture the browser can decode as a fitted JPEG; resolves with its Base64 text. */
export async function toFittedJpeg(pictureUrl: string, document: Document = globalThis.document): Promise<string> {
  const image = document.createElement('img');
  image.src = pictureUrl;
  await image.decode();
  const size = fittedSize(image.naturalWidth, image.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas to encode the photo');
  context.drawImage(image, 0, 0, size.width, size.height);
  const jpeg = canvas.toDataURL('image/jpeg', PHOTO_JPEG_QUALITY);
  // A browser without a JPEG encoder falls back to PNG, which the server would refuse.
  if (!jpeg.startsWith(JPEG_PREFIX)) throw new Error('The browser cannot encode JPEG photos');
  return jpeg.slice(JPEG_PREFIX.length);
}

let elements: Promise<void> | undefined;

/** The web camera element is registered on first use, so it costs the first screen nothing. */
function registerCameraElements(): Promise<void> {
  elements ??= import('@ionic/pwa-elements/loader').then((loader) => loader.defineCustomElements(window));
  return elements;
}

/**
 * The browser camera (the web camera element) ignores the size and quality settings and hands back
 * an unscaled picture, usually PNG; it is turned into what the phone camera would have delivered.
 */
export function webCamera(
  getPhoto: () => Promise<Photo>,
  register: () => Promise<void> = registerCameraElements,
): { takeJpeg(): Promise<string> } {
  return {
    takeJpeg: async () => {
      await register();
      const photo = await getPhoto();
      return toFittedJpeg(`data:image/${photo.format};base64,${photo.base64String ?? ''}`);
    },
  };
}
