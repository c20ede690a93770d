/*
 * Pins the rounding and the no-enlarging rule of `fittedSize`: 720 × 700 / 1280 is 393.75, hence
 * 394.
 */
import { fittedSize } from './fitted-jpeg';

describe('fittedSize', () => {
  it.each([
    [1280, 720, 700, 394],
    [720, 1280, 394, 700],
    [1920, 1080, 700, 394],
    [1400, 1400, 700, 700],
    [640, 480, 640, 480],
    [700, 700, 700, 700],
  ])('%i × %i fits as %i × %i', (w, h, fw, fh) => {
    expect(fittedSize(w, h)).toEqual({ width: fw, height: fh });
  });
});
