import jpeg from 'jpeg-js';

export const PHOTO_SIDE = 700;
export const PHOTO_QUALITY = 90;

function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A 700 × 700 quality-90 JPEG with the texture of a phone photograph (light falloff, shapes,
 * sensor grain), so that it compresses about as much as a real one: roughly 145 kB.
 */
export function photoLikeJpeg(seed: number): Buffer {
  const random = prng(seed);
  const side = PHOTO_SIDE;
  const pixels = Buffer.alloc(side * side * 4);
  const blobs = Array.from({ length: 14 }, () => ({
    x: random() * side,
    y: random() * side,
    r: 40 + random() * 220,
    color: [random() * 255, random() * 255, random() * 255],
  }));
  const base = [60 + random() * 120, 60 + random() * 120, 60 + random() * 120];
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Brightness is 1 at the centre and about 0.65 in a corner: 1 - 0.5 × 495 / 700.
      const light = 1 - (0.5 * Math.hypot(x - side / 2, y - side / 2)) / side;
      const color = [...base];
      for (const blob of blobs) {
        // Later blobs blend over earlier ones, fading to nothing at their radius.
        const weight = Math.max(0, 1 - Math.hypot(x - blob.x, y - blob.y) / blob.r);
        for (let c = 0; c < 3; c++) color[c] = (color[c] as number) * (1 - weight) + (blob.color[c] as number) * weight;
      }
      const grain = (random() - 0.5) * 17;
      const offset = (y * side + x) * 4;
      // Clamped because a Buffer keeps only the low 8 bits: 260 would be stored as 4, a dark speck
      // in a bright area.
      for (let c = 0; c < 3; c++)
        pixels[offset + c] = Math.max(0, Math.min(255, (color[c] as number) * light + grain + (random() - 0.5) * 8));
      pixels[offset + 3] = 255;
    }
  }
  return jpeg.encode({ data: pixels, width: side, height: side }, PHOTO_QUALITY).data;
}

export function jpegDataUrl(bytes: Buffer): string {
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/** Cells across the coarse colour field of `fleetPhotoJpeg`: its 9 × 8 outline then differs from picture to picture. */
const FIELD_CELLS = 6;
/** Sensor grain of `fleetPhotoJpeg`: chosen so that its JPEG is as large as `photoLikeJpeg`'s (within 2 %). */
const FLEET_GRAIN = 17;

/**
 * A 700 × 700 quality-90 JPEG as another photograph of a fleet would be: the same size, grain and
 * byte count as `photoLikeJpeg`, but over a coarse field of colours of its own (a smooth 6 × 6
 * grid), so that pictures of different seeds differ in every pixel and in their outline (the
 * difference hash a "seen before" check compares), not only in a tag. Encoded with sharp (a few
 * milliseconds, where jpeg-js takes a tenth of a second).
 */
export async function fleetPhotoJpeg(seed: number): Promise<Buffer> {
  const random = prng(seed);
  const side = PHOTO_SIDE;
  const cells = FIELD_CELLS + 1;
  const field = Float64Array.from({ length: cells * cells * 3 }, () => 40 + random() * 180);
  const pixels = Buffer.alloc(side * side * 3);
  const step = side / FIELD_CELLS;
  for (let y = 0; y < side; y++) {
    const row = Math.floor(y / step);
    const fy = y / step - row;
    const wy = fy * fy * (3 - 2 * fy);
    for (let x = 0; x < side; x++) {
      const column = Math.floor(x / step);
      const fx = x / step - column;
      const wx = fx * fx * (3 - 2 * fx);
      const grain = (random() - 0.5) * FLEET_GRAIN;
      const offset = (y * side + x) * 3;
      const topLeft = (row * cells + column) * 3;
      const bottomLeft = topLeft + cells * 3;
      for (let c = 0; c < 3; c++) {
        const top = (field[topLeft + c] as number) * (1 - wx) + (field[topLeft + 3 + c] as number) * wx;
        const bottom = (field[bottomLeft + c] as number) * (1 - wx) + (field[bottomLeft + 3 + c] as number) * wx;
        pixels[offset + c] = Math.max(0, Math.min(255, top * (1 - wy) + bottom * wy + grain + (random() - 0.5) * 8));
      }
    }
  }
  const { default: sharp } = await import('sharp');
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: PHOTO_QUALITY, chromaSubsampling: '4:4:4' })
    .toBuffer();
}
