/*
 * Checks the shrinking arithmetic of `fittedSize` and the failure path of `webCamera`, with the
 * photo source and the element registration passed in as plain functions.
 */
import { fittedSize, webCamera } from './web-camera';

describe('fittedSize', () => {
  it.each([
    [1280, 720, 700, 394],
    [720, 1280, 394, 700],
    [1400, 1400, 700, 700],
    [640, 480, 640, 480],
    [700, 700, 700, 700],
  ])('%i × %i fits as %i × %i', (w, h, fw, fh) => {
    expect(fittedSize(w, h)).toEqual({ width: fw, height: fh });
  });
});

describe('webCamera', () => {
  it('passes a cancel of the camera on untouched', async () => {
    const cancel = new Error('User cancelled photos app');
    const register = vi.fn(async () => undefined);
    // The rejection leaves `takeJpeg` before `toFittedJpeg` runs, so no image or canvas is needed.
    const camera = webCamera(() => Promise.reject(cancel), register);
    await expect(camera.takeJpeg()).rejects.toBe(cancel);
    expect(register).toHaveBeenCalledOnce();
  });
});
