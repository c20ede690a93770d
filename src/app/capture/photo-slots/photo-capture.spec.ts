import { TestBed } from '@angular/core/testing';

import { CAMERA } from '../../platform/camera';
import { deferred, settle } from '../../../testing/deferred';
import { PhotoCapture } from './photo-capture';
import { CHANGE_DRIVER_SLOTS, PhotoFields, RELIEVE_SLOTS } from './photo-slots';

function setUp() {
  const shots: ReturnType<typeof deferred<string>>[] = [];
  const camera = {
    takeJpeg: vi.fn(() => {
      const shot = deferred<string>();
      shots.push(shot);
      return shot.promise;
    }),
  };
  TestBed.configureTestingModule({ providers: [{ provide: CAMERA, useValue: camera }] });
  return { capture: TestBed.inject(PhotoCapture), camera, shots };
}

describe('PhotoCapture', () => {
  afterEach(() => vi.restoreAllMocks());

  it('returns false before the camera answers, then fills the slot named at the start', async () => {
    const { capture, shots } = setUp();
    const form: PhotoFields = {};
    expect(capture.take(form, 'car_back', RELIEVE_SLOTS)).toBe(false);
    expect(capture.take(form, 'meter', RELIEVE_SLOTS)).toBe(false);
    expect(form).toEqual({});
    shots[1]!.resolve('METER');
    shots[0]!.resolve('BACK');
    await settle();
    expect(form).toEqual({ car_back_image: 'data:image/jpeg;base64,BACK', car_meter: 'data:image/jpeg;base64,METER' });
  });

  it('replaces an earlier photograph of the slot', async () => {
    const { capture, shots } = setUp();
    const form: PhotoFields = { car_image: 'data:image/jpeg;base64,OLD' };
    capture.take(form, 'car_image', CHANGE_DRIVER_SLOTS);
    shots[0]!.resolve('NEW');
    await settle();
    expect(form.car_image).toBe('data:image/jpeg;base64,NEW');
  });

  it.each([
    ['a cancel', new Error('User cancelled photos app'), '"message":"User cancelled photos app"'],
    ['a plain failure object', { code: 'NO_CAMERA' }, '{"code":"NO_CAMERA"}'],
  ])('%s writes one JSON console line and leaves the slot as it was', async (_label, error, logged) => {
    const { capture, shots } = setUp();
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    const form: PhotoFields = { frw_image: 'data:image/jpeg;base64,KEEP' };
    capture.take(form, 'frw', RELIEVE_SLOTS);
    capture.take(form, 'flw', RELIEVE_SLOTS);
    shots[0]!.reject(error);
    shots[1]!.reject(error);
    await settle();
    expect(form).toEqual({ frw_image: 'data:image/jpeg;base64,KEEP' });
    expect(console).toHaveBeenCalledTimes(2);
    expect(console.mock.calls[0]).toHaveLength(1);
    expect(console.mock.calls[0]![0]).toContain(logged);
    expect(() => JSON.parse(console.mock.calls[0]![0] as string)).not.toThrow();
  });

  it('does not open the camera for a key the form does not know', () => {
    const { capture, camera } = setUp();
    vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    expect(capture.take({}, 'frw', CHANGE_DRIVER_SLOTS)).toBe(false);
    expect(camera.takeJpeg).not.toHaveBeenCalled();
  });
});
