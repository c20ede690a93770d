/*
 * Drives the capture with a fake camera whose answers the tests release by hand, so that a form
 * can be looked at both before and after a picture arrives. A typical test builds the photographs
 * of a form, asks for a picture, resolves or rejects the matching shot, and awaits settle before
 * it reads the slots. That wait is needed because the slot is filled in a promise callback, after
 * take has returned.
 */
import { TestBed } from '@angular/core/testing';

import { CAMERA } from '../../platform/camera';
import { deferred, settle } from '../../../testing/deferred';
import { PhotoCapture } from './photo-capture';
import { CHANGE_DRIVER_SLOTS, RELIEVE_SLOTS, type SlotSet } from './photo-slots';
import { PhotoValues } from './photo-values';

/** The photo values of `photos` by slot key, those taken only. */
const shown = (photos: PhotoValues) =>
  Object.fromEntries(photos.slots.flatMap((slot) => (photos.of(slot) ? [[slot.key, photos.of(slot)]] : [])));

function photosWith(slots: SlotSet, taken: Record<string, string> = {}): PhotoValues {
  const photos = new PhotoValues(slots);
  // Seeds through put, as a real capture does; a key outside `slots` would give undefined here and
  // make put throw.
  for (const [key, value] of Object.entries(taken)) photos.put(photos.slot(key)!, value);
  return photos;
}

function setUp() {
  // One deferred for each takeJpeg call, in call order: shots[0] answers the first take, shots[1]
  // the second.
  const shots: ReturnType<typeof deferred<string>>[] = [];
  const camera = {
    takeJpeg: vi.fn(() => {
      const shot = deferred<string>();
      shots.push(shot);
      return shot.promise;
    }),
  };
  // The fake must be provided before the inject below, since PhotoCapture reads CAMERA while it is
  // constructed.
  TestBed.configureTestingModule({ providers: [{ provide: CAMERA, useValue: camera }] });
  return { capture: TestBed.inject(PhotoCapture), camera, shots };
}

describe('PhotoCapture', () => {
  afterEach(() => vi.restoreAllMocks());

  it('returns false before the camera answers, then fills the slot named at the start', async () => {
    const { capture, shots } = setUp();
    const photos = photosWith(RELIEVE_SLOTS);
    expect(capture.take(photos, 'car_back')).toBe(false);
    expect(capture.take(photos, 'meter')).toBe(false);
    expect(shown(photos)).toEqual({});
    // The second request is answered first. Each callback holds the slot of its own call, so BACK
    // still lands in car_back and METER in meter.
    shots[1]!.resolve('METER');
    shots[0]!.resolve('BACK');
    await settle();
    expect(shown(photos)).toEqual({ car_back: 'data:image/jpeg;base64,BACK', meter: 'data:image/jpeg;base64,METER' });
  });

  it('replaces an earlier photograph of the slot', async () => {
    const { capture, shots } = setUp();
    const photos = photosWith(CHANGE_DRIVER_SLOTS, { car_image: 'data:image/jpeg;base64,OLD' });
    capture.take(photos, 'car_image');
    shots[0]!.resolve('NEW');
    await settle();
    expect(shown(photos)).toEqual({ car_image: 'data:image/jpeg;base64,NEW' });
  });

  it.each([
    ['a cancel', new Error('User cancelled photos app'), '"message":"User cancelled photos app"'],
    ['a plain failure object', { code: 'NO_CAMERA' }, '{"code":"NO_CAMERA"}'],
  ])('%s writes one JSON console line and leaves the slot as it was', async (_label, error, logged) => {
    const { capture, shots } = setUp();
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    // One slot starts filled and the other empty, so the two rejections show that neither an old
    // photograph is lost nor a new one made up.
    const photos = photosWith(RELIEVE_SLOTS, { frw: 'data:image/jpeg;base64,KEEP' });
    capture.take(photos, 'frw');
    capture.take(photos, 'flw');
    shots[0]!.reject(error);
    shots[1]!.reject(error);
    await settle();
    expect(shown(photos)).toEqual({ frw: 'data:image/jpeg;base64,KEEP' });
    expect(console).toHaveBeenCalledTimes(2);
    // The line is a single JSON text. The Error row passes only because its message is copied by
    // hand: plain JSON.stringify of an Error gives "{}".
    expect(console.mock.calls[0]).toHaveLength(1);
    expect(console.mock.calls[0]![0]).toContain(logged);
    expect(() => JSON.parse(console.mock.calls[0]![0] as string)).not.toThrow();
  });

  it('does not open the camera for a key the form does not know', () => {
    const { capture, camera } = setUp();
    // An unknown key writes a console line of its own, kept out of the test output here.
    vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    expect(capture.take(photosWith(CHANGE_DRIVER_SLOTS), 'frw')).toBe(false);
    expect(camera.takeJpeg).not.toHaveBeenCalled();
  });
});
