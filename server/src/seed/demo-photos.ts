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

/** One drawn photograph per photo field and variant: real JPEGs the app can display. */
export function demoPhoto(field: PhotoField, variant: number, comment?: string): Buffer {
  const picture = new Picture(WIDTH, HEIGHT);
  const [top, bottom] = SKY[variant % 2] as [Rgb, Rgb];
  picture.verticalGradient(top, bottom);
  const shift = variant * 24;

  if (field.endsWith('wheel') || field === 'stepney') {
    picture.rect(0, 170, WIDTH, 70, [90, 88, 84]);
    picture.disc(160 + shift - 12, 130, 80, TYRE);
    picture.disc(160 + shift - 12, 130, 44, RIM);
    const spokes = field === 'stepney' ? 3 : 5;
    for (let i = 0; i < spokes; i++) {
      const angle = (i / spokes) * Math.PI * 2;
      picture.line(148 + shift, 130, 148 + shift + Math.cos(angle) * 40, 130 + Math.sin(angle) * 40, [110, 112, 118], 4);
    }
  } else if (field === 'battery') {
    picture.rect(70 + shift, 80, 180, 110, [30, 30, 34]);
    picture.rect(95 + shift, 62, 28, 18, [200, 40, 40]);
    picture.rect(195 + shift, 62, 28, 18, [60, 60, 70]);
    picture.rect(90 + shift, 110, 140, 20, [220, 180, 40]);
  } else if (field === 'car_meter') {
    picture.rect(0, 0, WIDTH, HEIGHT, [18, 20, 26]);
    picture.disc(160, 125, 95, [230, 230, 230], 88);
    for (let i = 0; i <= 10; i++) {
      const angle = Math.PI * (0.8 + (1.4 * i) / 10);
      picture.line(
        160 + Math.cos(angle) * 70,
        125 + Math.sin(angle) * 70,
        160 + Math.cos(angle) * 84,
        125 + Math.sin(angle) * 84,
        [230, 230, 230],
      );
    }
    const needle = Math.PI * (1.1 + variant * 0.45);
    picture.line(160, 125, 160 + Math.cos(needle) * 75, 125 + Math.sin(needle) * 75, [240, 70, 40], 4);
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
    picture.rect(80 + shift, 70, 140, 45, body);
    picture.rect(92 + shift, 78, 55, 32, [150, 200, 230]);
    picture.rect(153 + shift, 78, 55, 32, [150, 200, 230]);
    picture.disc(90 + shift, 172, 24, TYRE);
    picture.disc(230 + shift, 172, 24, TYRE);
    picture.disc(90 + shift, 172, 11, RIM);
    picture.disc(230 + shift, 172, 11, RIM);
  }
}
