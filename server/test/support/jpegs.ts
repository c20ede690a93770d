import jpeg from 'jpeg-js';
import { Picture } from '../../src/seed/picture';

export { RELIEVE_PHOTO_FIELDS as RELIEVE_PHOTO_REQUEST_FIELDS } from '../../../contract/wire';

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

/**
 * A picture with detail everywhere, like a camera's: 700 × 700 at quality 90 comes to about
 * 150 KB without grain and grows with it.
 */
export function cameraLikeJpeg(size: number, grain = 0, comment?: string): Buffer {
  let seed = 7;
  const data = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const offset = (y * size + x) * 4;
      for (let channel = 0; channel < 3; channel++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const noise = ((((seed >> 16) & 0xff) - 128) * grain) / 128;
        data[offset + channel] = Math.max(0, Math.min(255, ((x + y * (channel + 1)) % 256) + noise));
      }
      data[offset + 3] = 255;
    }
  }
  return jpeg.encode({ width: size, height: size, data, ...(comment ? { comments: [comment] } : {}) }, 90).data;
}

/** The same picture with a comment segment added, so that its bytes differ. */
export function withComment(bytes: Buffer, comment: string): Buffer {
  const text = Buffer.from(comment);
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(text.length + 2, 2);
  return Buffer.concat([bytes.subarray(0, 2), segment, text, bytes.subarray(2)]);
}
