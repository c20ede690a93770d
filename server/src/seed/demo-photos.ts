import type { PhotoField } from '../photos/photo-fields';
import { Picture, type Rgb } from './picture';

const WIDTH = 320;
const HEIGHT = 240;

const TYRE: Rgb = [34, 34, 38];
const RIM: Rgb = [170, 174, 180];

const SKY: Record<number, [Rgb, Rgb]> = {
  0: [
    [120, 170, 220],
    [200, 190, 160],
  ],
  1: [
    [90, 110, 150],
    [150, 140, 120],
  ],
};

/**
 * Pixels on the canvas; `ground` is the y where the floor begins, so a larger value leaves a
 * thinner strip.
 */
const WHEELS: Partial<Record<PhotoField, { x: number; y: number; radius: number; ground: number; spokes: number }>> = {
  front_right_wheel: { x: 112, y: 130, radius: 80, ground: 170, spokes: 5 },
  front_left_wheel: { x: 220, y: 110, radius: 70, ground: 150, spokes: 6 },
  back_right_wheel: { x: 160, y: 150, radius: 62, ground: 200, spokes: 4 },
  back_left_wheel: { x: 190, y: 120, radius: 96, ground: 120, spokes: 7 },
  stepney: { x: 160, y: 120, radius: 84, ground: 225, spokes: 3 },
};

/** One drawn photograph per photo field and variant: real JPEGs the app can display. */
export function demoPhoto(field: PhotoField, variant: number, comment?: string): Buffer {
  const picture = new Picture(WIDTH, HEIGHT);
  // Needs a whole variant of 0 or more: -1 % 2 is -1, which has no entry in `SKY`, and the
  // destructuring would throw.
  const [top, bottom] = SKY[variant % 2] as [Rgb, Rgb];
  picture.verticalGradient(top, bottom);
  // Variant 1 moves the subject 24 pixels right. The widest shape, the side view's body, then ends
  // at 30 + 24 + 260 = 314, just inside the 320 wide canvas; variant 2 would cross the edge.
  const shift = variant * 24;

  if (field.endsWith('wheel') || field === 'stepney') {
    // Each wheel is framed differently, as a photograph of another wheel would be.
    const { x, y, radius, ground, spokes } = WHEELS[field] ?? WHEELS['front_right_wheel']!;
    picture.rect(0, ground, WIDTH, HEIGHT - ground, [90, 88, 84]);
    if (field === 'stepney') picture.rect(20, 20, 280, 200, [52, 50, 56]);
    // The 12 taken off centres the first two variants around x: for x = 112 they land at 100 and
    // 124.
    picture.disc(x + shift - 12, y, radius, TYRE);
    picture.disc(x + shift - 12, y, Math.round(radius * 0.55), RIM);
    for (let i = 0; i < spokes; i++) {
      // Spokes are spread evenly over the full turn; the radius also turns the starting angle, 2
      // radians for a radius of 80.
      const angle = (i / spokes) * Math.PI * 2 + radius / 40;
      // Shorter than the rim's 0.55, so spokes end on the rim.
      const length = radius * 0.5;
      picture.line(x + shift - 12, y, x + shift - 12 + Math.cos(angle) * length, y + Math.sin(angle) * length, [110, 112, 118], 4);
    }
  } else if (field === 'battery') {
    picture.rect(70 + shift, 80, 180, 110, [30, 30, 34]);
    picture.rect(95 + shift, 62, 28, 18, [200, 40, 40]);
    picture.rect(195 + shift, 62, 28, 18, [60, 60, 70]);
    picture.rect(90 + shift, 110, 140, 20, [220, 180, 40]);
  } else if (field === 'car_meter') {
    // The two demo dashboards are framed apart: two readings of one dial are otherwise the same picture.
    const cx = 130 + variant * 70;
    const cy = 125 - variant * 20;
    picture.rect(0, 0, WIDTH, HEIGHT, [18, 20, 26]);
    if (variant % 2 === 1) picture.rect(0, 200, WIDTH, 40, [60, 58, 64]);
    picture.disc(cx, cy, 95, [230, 230, 230], 88);
    // Eleven ticks from 0.8π to 2.2π; y grows downwards, so i = 5 at 1.5π points straight up.
    for (let i = 0; i <= 10; i++) {
      const angle = Math.PI * (0.8 + (1.4 * i) / 10);
      picture.line(
        cx + Math.cos(angle) * 70,
        cy + Math.sin(angle) * 70,
        cx + Math.cos(angle) * 84,
        cy + Math.sin(angle) * 84,
        [230, 230, 230],
      );
    }
    // Variant 0 points to 1.1π and variant 1 to 1.55π, both within the ticks; from variant 3
    // (2.45π) the needle passes the last one.
    const needle = Math.PI * (1.1 + variant * 0.45);
    picture.line(cx, cy, cx + Math.cos(needle) * 75, cy + Math.sin(needle) * 75, [240, 70, 40], 4);
  } else {
    drawCar(picture, field, shift);
  }
  return picture.toJpeg(80, comment);
}

const BODY: Partial<Record<PhotoField, Rgb>> = {
  car_front: [200, 40, 50],
  car_right: [40, 90, 190],
  car_back: [230, 230, 235],
  car_left: [40, 150, 90],
};

function drawCar(picture: Picture, field: PhotoField, shift: number): void {
  // A field without a colour is drawn as a grey car from the side.
  const body = BODY[field] ?? [120, 120, 120];
  picture.rect(0, 190, WIDTH, 50, [80, 80, 80]);
  if (field === 'car_front' || field === 'car_back') {
    picture.rect(70 + shift, 70, 180, 110, body);
    picture.rect(95 + shift, 80, 130, 40, [150, 200, 230]);
    picture.disc(100 + shift, 150, 12, field === 'car_front' ? [255, 250, 200] : [220, 30, 30]);
    picture.disc(220 + shift, 150, 12, field === 'car_front' ? [255, 250, 200] : [220, 30, 30]);
    picture.rect(80 + shift, 180, 30, 20, TYRE);
    picture.rect(210 + shift, 180, 30, 20, TYRE);
  } else {
    picture.rect(30 + shift, 110, 260, 60, body);
    // Seen from its other side, the cabin sits towards the other end.
    const cabin = field === 'car_left' ? 120 + shift : 40 + shift;
    // Reaches down to y = 115, overlapping the body's top at 110 so that no gap shows.
    picture.rect(cabin, 70, 140, 45, body);
    picture.rect(cabin + 12, 78, 55, 32, [150, 200, 230]);
    picture.rect(cabin + 73, 78, 55, 32, [150, 200, 230]);
    picture.disc(90 + shift, 172, 24, TYRE);
    picture.disc(230 + shift, 172, 24, TYRE);
    picture.disc(90 + shift, 172, 11, RIM);
    picture.disc(230 + shift, 172, 11, RIM);
  }
}
