/*
 * Exercises `AppServices` against fake overlays, a fake key-value store and position requests that
 * each test settles by hand. `setUp` builds a fresh injector and returns the service with its
 * fakes; a test then calls the service, releases the pending work and waits with `settle` before
 * looking at the result. That wait is needed because the service starts toasts, alerts, overlays
 * and position requests without returning their promises. Loading overlays are looked up in the
 * shared page, so they are removed after each test.
 */
import { TestBed } from '@angular/core/testing';

import { Fix, POSITION_SERVICE } from '../platform/position';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { AppServices } from './app-services';
import { DeviceStore } from '../session/device-store';
import { LoadingOverlays } from '../overlays/loading-overlays';
import { AlertController, LoadingController, ToastController } from '../overlays/overlay-controllers';
import { Deferred, deferred, settle } from '../../testing/deferred';
import { FakeAlerts, FakeLoadings, FakeToasts, fakeLoadingElement, loadingOnScreen } from '../../testing/fake-overlays';

/**
 * `stored` is what the device holds at the start; `set` and `clear` are spies that leave it
 * unchanged.
 */
function setUp(stored: Record<string, string> = {}) {
  const fixes: Deferred<Fix>[] = [];
  // The assignment appends a new deferred and yields it, so `fixes[n]` belongs to the call number
  // n, counted from 0, and tests can settle requests in any order.
  const position = { currentPosition: vi.fn(() => (fixes[fixes.length] = deferred<Fix>()).promise) };
  const toasts = new FakeToasts();
  const alerts = new FakeAlerts();
  const loadings = new FakeLoadings();
  TestBed.configureTestingModule({
    providers: [
      { provide: POSITION_SERVICE, useValue: position },
      { provide: ToastController, useValue: toasts },
      { provide: AlertController, useValue: alerts },
      { provide: LoadingController, useValue: loadings },
      {
        provide: KEY_VALUE_STORE,
        useValue: {
          keys: async () => Object.keys(stored),
          get: async (key: string) => stored[key] ?? null,
          set: vi.fn(async () => undefined),
          clear: vi.fn(async () => undefined),
        },
      },
    ],
  });
  // The device store is not loaded here, so a test that needs stored values must load it first.
  return { app: TestBed.inject(AppServices), fixes, position, toasts, alerts, loadings };
}

afterEach(() => document.querySelectorAll('ion-loading').forEach((e) => e.remove()));

describe('AppServices position cache', () => {
  it('gives 0 on the very first call, even when the fix arrives a moment later', async () => {
    const { app, fixes } = setUp();
    // The cached value is read before the request can answer, so the first call returns the
    // initial 0 and the fix only serves later calls.
    expect(app.getGeoLocation('lat')).toBe(0);
    fixes[0]!.resolve({ latitude: 12.97, longitude: 77.59, timestamp: 1000 });
    await settle();
    expect(app.getGeoLocation('lat')).toBe(12.97);
  });

  it('starts one request per call and keeps each fix whole: both axes from the one that arrived', async () => {
    const { app, fixes, position } = setUp();
    app.getGeoLocation('lat');
    app.getGeoLocation('long');
    expect(position.currentPosition).toHaveBeenCalledTimes(2);
    fixes[0]!.resolve({ latitude: 1, longitude: 2, timestamp: 1000 });
    // These reads start two more requests, `fixes[2]` and `fixes[3]`, which stay pending and so
    // cannot disturb the cache; `fixes[1]` is still the one from the `long` call.
    await settle();
    // A fix asked for by a latitude call brings its longitude too.
    expect([app.getGeoLocation('lat'), app.getGeoLocation('long')]).toEqual([1, 2]);
    fixes[1]!.resolve({ latitude: 3, longitude: 4, timestamp: 2000 });
    await settle();
    expect([app.getGeoLocation('lat'), app.getGeoLocation('long')]).toEqual([3, 4]);
  });

  // A fix replaces the cache only if its time is strictly greater. With 2000 held, 1000 is dropped
  // and 5, 50 stay; with 1000 held, 2000 gives 6, 60; with equal times the first to arrive stays.
  it.each([
    ['a slow older fix arriving last', [2000, 1000], [5, 50]],
    ['a newer fix arriving last', [1000, 2000], [6, 60]],
    ['two fixes of the same moment', [1000, 1000], [5, 50]],
  ] as const)('keeps the newest fix by its time: %s', async (_label, [first, second], kept) => {
    const { app, fixes } = setUp();
    app.getGeoLocation('lat');
    app.getGeoLocation('long');
    fixes[0]!.resolve({ latitude: 5, longitude: 50, timestamp: first });
    await settle();
    fixes[1]!.resolve({ latitude: 6, longitude: 60, timestamp: second });
    await settle();
    expect([app.getGeoLocation('lat'), app.getGeoLocation('long')]).toEqual(kept);
  });

  it('keeps the earlier value when the position service fails, and shows nothing', async () => {
    const { app, fixes, toasts, alerts } = setUp();
    app.getGeoLocation('long');
    fixes[0]!.resolve({ latitude: 1, longitude: 2, timestamp: 1000 });
    await settle();
    expect(app.getGeoLocation('long')).toBe(2);
    // This request was started by the read just above, since every read asks for a new fix.
    fixes[1]!.reject(new Error('permission denied'));
    await settle();
    expect(app.getGeoLocation('long')).toBe(2);
    expect([...toasts.shown, ...alerts.shown]).toEqual([]);
  });
});

describe('AppServices loading overlay', () => {
  it('shows an overlay with the message; a close removes it', async () => {
    const { app, loadings } = setUp();
    app.loader('Loading vehicles..');
    loadings.finishCreating();
    await settle();
    expect(loadingOnScreen()).toEqual(['Loading vehicles..']);
    app.loaderClose();
    await settle();
    expect(loadingOnScreen()).toEqual([]);
  });

  it('closes every overlay: two of its own and one a page opened itself', async () => {
    const { app, loadings } = setUp();
    app.loader('first');
    app.loader('second');
    // The same injector serves this instance to `AppServices`, so the page's overlay and the
    // service's own two share one `closeAll`.
    const pages = TestBed.inject(LoadingOverlays);
    void pages.open('a page of its own');
    loadings.finishCreating();
    await settle();
    expect(loadingOnScreen()).toEqual(['first', 'second', 'a page of its own']);
    app.loaderClose();
    await settle();
    expect(loadingOnScreen()).toEqual([]);
    // Closing with nothing left open must do no harm, as callers may close more than once.
    app.loaderClose();
    await settle();
    expect(loadingOnScreen()).toEqual([]);
  });

  it('also closes an overlay that someone created straight through the controller', async () => {
    const { app } = setUp();
    // This element never goes through `LoadingOverlays.open`, so a close that knew only its own
    // overlays would miss it.
    const foreign = fakeLoadingElement('foreign');
    await foreign.present();
    app.loaderClose();
    await settle();
    expect(loadingOnScreen()).toEqual([]);
  });

  it('never shows an overlay whose close arrived before it was created', async () => {
    const { app, loadings } = setUp();
    app.loader('Logging in...');
    // The order is the point: the close comes while creation is still pending, and the overlay
    // must not appear once creation finishes.
    app.loaderClose();
    loadings.finishCreating();
    await settle();
    expect(loadingOnScreen()).toEqual([]);
    expect(document.querySelectorAll('ion-loading')).toHaveLength(0);
  });

  // A close applies to overlays requested before it and must not cancel a later one.
  it('shows an overlay opened after a close', async () => {
    const { app, loadings } = setUp();
    app.loaderClose();
    app.loader('later');
    loadings.finishCreating();
    await settle();
    expect(loadingOnScreen()).toEqual(['later']);
  });
});

describe('AppServices toasts and alerts', () => {
  // The default is chosen with `||`, so 0 counts as no duration and becomes 2500, while 2000
  // passes through. The `false` comes back at once, before the toast is presented.
  it.each([
    ['no duration', undefined, 2500],
    ['a duration of 0', 0, 2500],
    ['a duration', 2000, 2000],
  ])('toaster with %s shows a bottom toast for %s ms and gives false', async (_label, duration, shownFor) => {
    const { app, toasts } = setUp();
    expect(app.toaster('Enter vehicle', duration)).toBe(false);
    await settle();
    expect(toasts.shown).toEqual([{ message: 'Enter vehicle', duration: shownFor, position: 'bottom' }]);
  });

  // `as const` keeps the method names as literal types, which lets `app[name]` compile as a call.
  it.each([
    ['successAlert', 'Selvran VMS'],
    ['errorAlert', 'Ohh!'],
  ] as const)('%s shows the title "%s", the message as subtitle and one "OK" button', async (name, title) => {
    const { app, alerts } = setUp();
    app[name]('Saved');
    await settle();
    expect(alerts.shown).toEqual([{ header: title, subHeader: 'Saved', buttons: ['OK'] }]);
  });
});

// Only `undefined`, `null`, `''`, `0` and `false` count as unfilled, by strict comparison without
// trimming or conversion, so `'0'` and a single space pass.
describe('AppServices.validateField', () => {
  it.each([
    ['absent', undefined, false],
    ['JSON null', null, false],
    ['the empty text', '', false],
    ['the number 0', 0, false],
    ['false', false, false],
    ['the text "0"', '0', true],
    ['a single space', ' ', true],
    ['a number', 7, true],
    ['an object', { car_id: '1' }, true],
  ])('%s gives %s', async (_label, value, filled) => {
    const { app, toasts } = setUp();
    expect(app.validateField(value, 'Select vehicle')).toBe(filled);
    await settle();
    // The toast and the result go together: a filled value shows nothing, an unfilled one shows
    // the given message once.
    expect(toasts.shown.map((t) => t.message)).toEqual(filled ? [] : ['Select vehicle']);
  });

  it('shows "Enter valid data" when the message is empty', async () => {
    const { app, toasts } = setUp();
    expect(app.validateField('', '')).toBe(false);
    await settle();
    expect(toasts.shown).toEqual([{ message: 'Enter valid data', duration: 2500, position: 'bottom' }]);
  });
});

describe('AppServices settings and state', () => {
  // Asking does not use up the flag; only `updateCheckVersionStatus` clears it, and a repeated
  // call leaves it cleared.
  it('keeps the update check due until it is marked done, then for the rest of the run', () => {
    const { app } = setUp();
    expect(app.checkVersionStatus()).toBe(true);
    expect(app.checkVersionStatus()).toBe(true);
    app.updateCheckVersionStatus();
    expect(app.checkVersionStatus()).toBe(false);
    app.updateCheckVersionStatus();
    expect(app.checkVersionStatus()).toBe(false);
  });

  it.each([
    ['a stored record', { VMS: '{"id":"7","name":"Demo"}' }, { id: '7', name: 'Demo' }],
    ['no record', {}, undefined],
    ['a damaged record', { VMS: '{"id":' }, undefined],
  ])('getUser with %s', async (_label, stored, user) => {
    const { app } = setUp(stored);
    // `getUser` reads the in-memory mirror synchronously, so without this load even the row with a
    // stored record would give `undefined`. The damaged text makes `JSON.parse` throw, which is
    // turned into `undefined` as well.
    await TestBed.inject(DeviceStore).load();
    expect(app.getUser()).toEqual(user);
  });
});
