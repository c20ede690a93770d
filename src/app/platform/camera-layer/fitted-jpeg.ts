/** The size and quality that the phone camera is asked for, and the browser camera matches. */
export const PHOTO_MAX_SIDE = 700;
export const PHOTO_JPEG_QUALITY = 0.9;

const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** The size of a `width` × `height` picture shrunk, keeping its shape, to fit inside `max` × `max`. */
export function fittedSize(width: number, height: number, max = PHOTO_MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / width, max / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Draws one frame (a video's current picture) fitted into 700 × 700 and encodes it as a JPEG of
 * quality 90, what the phone camera delivers; resolves with its Base64 text.
 */
export function fittedJpeg(frame: CanvasImageSource, width: number, height: number, document: Document = globalThis.document): string {
  if (!width || !height) throw new Error('The camera gave no picture yet');
  const size = fittedSize(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas to encode the photo');
  context.drawImage(frame, 0, 0, size.width, size.height);
  const jpeg = canvas.toDataURL('image/jpeg', PHOTO_JPEG_QUALITY);
  // A browser without a JPEG encoder falls back to PNG, which the server would refuse.
  if (!jpeg.startsWith(JPEG_PREFIX)) throw new Error('The browser cannot encode JPEG photos');
  return jpeg.slice(JPEG_PREFIX.length);
}
