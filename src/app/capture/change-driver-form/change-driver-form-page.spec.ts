/*
 * Drives ChangeDriverFormPage against a fake server, camera, navigation and app services, from
 * loading the lists through choosing and verifying to photographs and submission. openForm builds
 * the page with queued replies for each operation code and logs posts, overlays and position reads
 * in one shared array, so their order can be checked. RequestFlow is not replaced, so replies are
 * read and checked as in the app. They arrive through promises, so a test awaits settle before it
 * looks at their effect. verifiedForm takes a form past verification for the later groups.
 */
import { TestBed } from '@angular/core/testing';

import { AppNav } from '../../shell/app-nav';
import { CAMERA } from '../../platform/camera';
import { AppServices } from '../../services/app-services';
import { ApiClient, TransportError } from '../../api/api-client';
import { formBody } from '../../api/form-body';
import { OPERATIONS, Operation } from '../../api/operations';
import { CHANGE_DRIVER_SLOTS, slotFor } from '../photo-slots/photo-slots';
import { ChangeDriverFormPage } from './change-driver-form-page';

const CAR = slotFor(CHANGE_DRIVER_SLOTS, 'car_image')!;
/**
 * The slot is named meter, but its photograph is sent in the field car_meter; car_image has the
 * same name in both places.
 */
const METER = slotFor(CHANGE_DRIVER_SLOTS, 'meter')!;

/**
 * The lists as the server sends them. The page keeps them in another shape: driver_id_auto becomes
 * driver_id and car_type is dropped. One driver id is a number and the other a string, and each
 * keeps its type.
 */
const LISTS = {
  status: true,
  vehicles: [
    { car_id: 3, car_name: 'Innova 03', car_type: 'SUV' },
    { car_id: 9, car_name: 'Dzire 01' },
  ],
  drivers: [
    { driver_id_auto: 11, driver_name: 'Arjun Mehta' },
    { driver_id_auto: '-1', driver_name: 'No Driver' },
  ],
};

/**
 * A string is the raw text of a reply, still to be parsed by the code under test. An Error makes
 * the post reject, as when no reply came.
 */
type Answer = string | Error;

/** The form on a fake server: each operation code answers with the next of its queued replies. */
function openForm(answers: Record<number, Answer[]> = {}, position = { lat: 12.97, long: 77.59 }, rendered = false) {
  // The page posts operation 2 while it is created, so that queue is filled by default. A test
  // that gives its own queue for 2 replaces this one entirely.
  const queues: Record<number, Answer[]> = { 2: [JSON.stringify(LISTS)], ...answers };
  const calls: string[] = [];
  const api = {
    post: vi.fn((operation: Operation, _values: Readonly<Record<string, unknown>> = {}) => {
      calls.push(`post ${operation.code}`);
      // An empty or absent queue answers with a bare success, without lists or a device id. The
      // test of a second tap relies on this: its queue for operation 8 holds one failure, so the
      // second submission succeeds and pops the page.
      const answer = queues[operation.code]?.shift() ?? JSON.stringify({ status: true, message: 'ok' });
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    }),
  };
  const app = {
    // RequestFlow takes user_id from here, which is why posts carry 7.
    getUser: () => ({ id: 7 }),
    loader: vi.fn((text: string) => calls.push(`loader ${text}`)),
    loaderClose: vi.fn(() => calls.push('loaderClose')),
    toaster: vi.fn(() => false as const),
    successAlert: vi.fn(),
    errorAlert: vi.fn(),
    getGeoLocation: vi.fn((axis: string) => (calls.push(`position ${axis}`), axis === 'lat' ? position.lat : position.long)),
    validateField(value: unknown, message: string): boolean {
      // Runs the real rule with this fake as its object, so whatever it calls on itself lands in
      // the mocks above and the tests need no copy of the rule.
      return AppServices.prototype.validateField.call(this, value, message);
    },
  };
  // Bare base64, as the page expects it: the page puts the data URL prefix in front, which gives
  // data:image/jpeg;base64,/9j/shot.
  const camera = { takeJpeg: vi.fn(() => Promise.resolve('/9j/shot')) };
  const nav = { pop: vi.fn(() => Promise.resolve(true)) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ApiClient, useValue: api },
      { provide: AppServices, useValue: app },
      { provide: CAMERA, useValue: camera },
      { provide: AppNav, useValue: nav },
    ],
  });
  // Drawn by Angular only where a test looks at the screen.
  const fixture = rendered ? TestBed.createComponent(ChangeDriverFormPage) : undefined;
  // The constructor needs an injection context when no component is created. Angular runs no
  // lifecycle hooks on such an instance, so ngOnInit happens only where a test calls it.
  const form = fixture?.componentInstance ?? TestBed.runInInjectionContext(() => new ChangeDriverFormPage());
  /** The values sent with each post of operation `code`. */
  const postsOf = (code: number) => api.post.mock.calls.filter(([operation]) => operation.code === code).map(([, values]) => values ?? {});
  return { form, api, app, camera, nav, calls, postsOf, fixture };
}

/**
 * A timer callback runs after the pending promise callbacks, so one wait is enough for a request
 * whose fake answer is ready to run through all its handlers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));
const toasts = (app: { toaster: ReturnType<typeof vi.fn> }) => app.toaster.mock.calls.map(([text]) => text);
const vehicleItem = { car_id: 3, car_name: 'Innova 03' };
/**
 * The id is passed on untouched, so that tests can give the same driver as a number or as a
 * string.
 */
const driverItem = (driver_id: unknown) => ({ driver_id, driver_name: `Driver ${String(driver_id)}` });

/** Vehicle and driver picked, SIM status chosen, verified: the photo rows are shown. */
async function verifiedForm(answers: Record<number, Answer[]> = {}) {
  // The given answers are spread last, so a test can replace the verification reply as well as
  // queue replies for the submission.
  const opened = openForm({ 7: [JSON.stringify({ status: true, device_id: 'GPS-860103', message: 'Verified' })], ...answers });
  await settle();
  opened.form.selectVehicle(vehicleItem);
  opened.form.selectDriver(driverItem(11));
  opened.form.setSimStatus('company');
  opened.form.verifyChangeDriver();
  await settle();
  // Removes the "Verified" toast, so later tests count only their own. The other mocks and the
  // calls log keep what loading and verifying left in them.
  opened.app.toaster.mockClear();
  return opened;
}

describe('ChangeDriverFormPage on the screen', () => {
  it('shows the SIM status row for an ordinary driver, and the photo rows with "Submit" in place of "Verify" once verified', async () => {
    // The device id is needed here: a success without one fails the check of the reply, and
    // "Verify" would stay.
    const verified = JSON.stringify({ status: true, device_id: 'GPS-860103', message: 'Verified' });
    const { form, fixture } = openForm({ 7: [verified] }, undefined, true);
    const screen = fixture!.nativeElement as HTMLElement;
    // Waits until Angular has drawn the latest signal values and then queries the elements afresh,
    // so each use shows the screen as it is after the step before it.
    const drawn = async () => {
      await fixture!.whenStable();
      return {
        simStatus: screen.querySelector('#sim-status-label')?.textContent ?? null,
        // The buttons with words; a photo row's camera button has none.
        buttons: [...screen.querySelectorAll('ion-button')].map((button) => button.textContent?.trim()).filter(Boolean),
        photoRows: [...screen.querySelectorAll('app-photo-row')].length,
      };
    };
    await settle();
    expect(await drawn()).toEqual({ simStatus: null, buttons: ['Verify'], photoRows: 0 });
    form.selectVehicle(vehicleItem);
    form.selectDriver(driverItem(11));
    form.setSimStatus('own_sim');
    expect(await drawn()).toEqual({ simStatus: 'Sim Status', buttons: ['Verify'], photoRows: 0 });
    form.verifyChangeDriver();
    await settle();
    expect(await drawn()).toEqual({ simStatus: 'Sim Status', buttons: ['Submit'], photoRows: 2 });
  });
});

describe('ChangeDriverFormPage creation', () => {
  it('loads both master lists under its overlay and reads the user', async () => {
    const { form, api, calls } = openForm();
    // Checked before any wait, since the post leaves while the page is being created. The values
    // are empty because driver=yes and vehicle=yes come from the operation itself, as the next
    // check shows.
    expect(api.post).toHaveBeenCalledExactlyOnceWith(OPERATIONS.vehicleAndDriverLists, {});
    expect(formBody(OPERATIONS.vehicleAndDriverLists, {})).toBe('process=2&driver=yes&vehicle=yes');
    await settle();
    // The overlay opens before the post and closes once the reply is there.
    expect(calls).toEqual(['loader Loading drivers and vehicles..', 'post 2', 'loaderClose']);
    expect(form.vehicles.all()).toEqual([vehicleItem, { car_id: 9, car_name: 'Dzire 01' }]);
    expect(form.drivers.all()).toEqual([
      { driver_id: 11, driver_name: 'Arjun Mehta' },
      { driver_id: '-1', driver_name: 'No Driver' },
    ]);
    expect([form.choicesEditable, form.verified(), form.simStatusShown()]).toEqual([true, false, false]);
    expect([form.simStatus(), form.photos.of(CAR), form.photos.of(METER), form.entry.latitude, form.entry.longitude]).toEqual([
      undefined,
      undefined,
      undefined,
      0,
      0,
    ]);
  });

  // The refused reply carries both full lists, so empty lists afterwards prove that the status
  // decides and not the presence of data. Nothing is said in either case because this request is
  // declared with silent failures.
  it.each([
    ['refused', JSON.stringify({ status: false, vehicles: LISTS.vehicles, drivers: LISTS.drivers })],
    ['not delivered', new TransportError('vehicle and driver lists')],
  ])('lists %s: both stay empty, nothing is said', async (_label, answer) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { form, app } = openForm({ 2: [answer] });
    await settle();
    expect(app.loaderClose).toHaveBeenCalledTimes(1);
    expect([form.vehicles.all(), form.drivers.all()]).toEqual([[], []]);
    expect(app.toaster).not.toHaveBeenCalled();
    expect(app.errorAlert).not.toHaveBeenCalled();
    error.mockRestore();
  });

  it('primes the position cache, latitude first, when first loaded', () => {
    const { form, app } = openForm();
    form.ngOnInit();
    // Creation alone reads no position; these two reads come from ngOnInit. The list is compared
    // in order, so asking for the longitude first would fail.
    expect(app.getGeoLocation.mock.calls).toEqual([['lat'], ['long']]);
  });
});

describe('ChangeDriverFormPage choosing', () => {
  it('typing a vehicle closes the driver list, and typing a driver the vehicle list', async () => {
    const { form, app } = openForm();
    await settle();
    form.typeDriver('arj');
    expect([form.vehicles.open(), form.drivers.open()]).toEqual([false, true]);
    form.typeVehicle('inn');
    expect([form.vehicles.open(), form.drivers.open()]).toEqual([true, false]);
    expect(form.vehicles.shown()).toEqual([vehicleItem]);
    // Upper case against "Arjun Mehta": the search ignores case. "No Driver" does not contain the
    // text and is left out.
    form.typeDriver('ARJ');
    expect([form.vehicles.open(), form.drivers.open()]).toEqual([false, true]);
    expect(form.drivers.shown()).toEqual([{ driver_id: 11, driver_name: 'Arjun Mehta' }]);
    expect(app.toaster).not.toHaveBeenCalled();
  });

  it('an emptied input closes only its own list; a text without a match says so', async () => {
    const { form, app } = openForm();
    await settle();
    form.typeVehicle('inn');
    // An empty text is not a search, so unlike a typed driver name it leaves the vehicle list
    // open.
    form.typeDriver('');
    expect(form.vehicles.open()).toBe(true);
    form.typeVehicle('');
    expect(form.vehicles.open()).toBe(false);
    form.typeVehicle('bus');
    form.typeDriver('zz');
    // Exactly two toasts, one each for "bus" and "zz", which occur in no loaded name. Emptying an
    // input gives none.
    expect(toasts(app)).toEqual(['No such vehicle found..', 'No such driver found..']);
  });

  it('the typed text follows the input, and a pick keeps its id when the text is edited', async () => {
    const { form } = openForm();
    await settle();
    form.typeVehicle('inn');
    expect(form.vehicles.text()).toBe('inn');
    form.selectVehicle(vehicleItem);
    // The edit opens the list again and changes the text, but the id stays 3, so from here on the
    // text and the chosen id can differ.
    form.typeVehicle('Innova');
    expect([form.vehicles.text(), form.vehicles.chosenId(), form.vehicles.open()]).toEqual(['Innova', 3, true]);
  });

  it.each([-1, '-1', -2, '-2'])('driver %j is special: no SIM status row, none asked for', async (id) => {
    const { form, postsOf, app } = openForm();
    await settle();
    form.selectVehicle(vehicleItem);
    form.selectDriver(driverItem(id));
    expect(form.simStatusShown()).toBe(false);
    form.verifyChangeDriver();
    // Read before the reply can arrive, so an empty list means that the checks of the form let the
    // entry through.
    expect(toasts(app)).toEqual([]);
    expect(formBody(OPERATIONS.verifyChangeDriver, postsOf(7)[0]!)).toBe(
      `process=7&id=&user_id=7&vehicle_id=3&driver_id=${id}&sim_status=undefined`,
    );
  });

  // These ids fix the edges of the rule: "-3" shows that a minus sign is not enough, "1" that the
  // sign counts, and "x-1" that the whole id has to match and not just its end.
  it.each([11, '11', '-3', '1', 'x-1'])('driver %j is ordinary: the row shows and a SIM status is needed', async (id) => {
    const { form, postsOf, app } = openForm();
    await settle();
    form.selectVehicle(vehicleItem);
    form.selectDriver(driverItem(id));
    expect(form.simStatusShown()).toBe(true);
    form.verifyChangeDriver();
    expect(toasts(app)).toEqual(['Select sim status']);
    expect(postsOf(7)).toHaveLength(0);
  });

  it('a SIM status chosen for an ordinary driver is kept while a special driver hides the row, and is sent', async () => {
    const { form, postsOf } = openForm();
    await settle();
    form.selectVehicle(vehicleItem);
    form.selectDriver(driverItem(11));
    form.setSimStatus('own_sim');
    form.selectDriver(driverItem('-2'));
    expect([form.simStatusShown(), form.simStatus()]).toEqual([false, 'own_sim']);
    form.selectDriver(driverItem(11));
    expect([form.simStatusShown(), form.simStatus()]).toEqual([true, 'own_sim']);
    form.selectDriver(driverItem(-1));
    form.verifyChangeDriver();
    // Hiding the row does not clear the choice: the own_sim picked for driver 11 goes out with
    // driver -1.
    expect(postsOf(7)[0]!).toMatchObject({ driver_id: -1, sim_status: 'own_sim' });
  });
});

describe('ChangeDriverFormPage verification', () => {
  // The checks run in the order vehicle, driver, SIM status, and the first that fails gives the
  // only toast. The vehicle is judged by its text and the driver by the picked id: "Inn" without a
  // pick gets as far as "Select driver", while "Arjun" without a pick is still stopped there.
  it.each([
    ['nothing chosen', 'Select vehicle', () => undefined],
    ['a vehicle text only', 'Select driver', (f: ChangeDriverFormPage) => f.vehicles.text.set('Inn')],
    [
      'a driver picked but the vehicle text emptied',
      'Select vehicle',
      (f: ChangeDriverFormPage) => (f.selectVehicle(vehicleItem), f.selectDriver(driverItem(11)), f.vehicles.text.set('')),
    ],
    [
      'a typed driver name without a pick',
      'Select driver',
      (f: ChangeDriverFormPage) => (f.selectVehicle(vehicleItem), f.drivers.text.set('Arjun')),
    ],
    [
      'an ordinary driver without SIM status',
      'Select sim status',
      (f: ChangeDriverFormPage) => (f.selectVehicle(vehicleItem), f.selectDriver(driverItem(11))),
    ],
  ])('%s: one toast "%s" and nothing sent', async (_label, toast, arrange) => {
    const { form, app, postsOf } = openForm();
    await settle();
    arrange(form);
    form.verifyChangeDriver();
    expect(toasts(app)).toEqual([toast]);
    expect(postsOf(7)).toHaveLength(0);
    // The one overlay is that of the list loading; a second would mean that the verification had
    // started.
    expect(app.loader).toHaveBeenCalledTimes(1);
  });

  it('a typed vehicle name without a pick goes to the server with no vehicle id', async () => {
    const { form, postsOf } = openForm();
    await settle();
    form.vehicles.text.set('Innova');
    form.selectDriver(driverItem('-1'));
    form.verifyChangeDriver();
    expect(formBody(OPERATIONS.verifyChangeDriver, postsOf(7)[0]!)).toBe(
      'process=7&id=&user_id=7&vehicle_id=undefined&driver_id=-1&sim_status=undefined',
    );
  });

  it('success locks the choices and keeps the device id', async () => {
    const { form, app, calls, postsOf } = await verifiedForm();
    // The first three entries, the overlay, post and close of the list loading, are skipped.
    expect(calls.slice(3)).toEqual(['loader Verifing the change driver details..', 'post 7', 'loaderClose']);
    expect(postsOf(7)[0]!).toEqual({ user_id: 7, vehicle_id: 3, driver_id: 11, sim_status: 'company' });
    expect([form.verified(), form.choicesEditable]).toEqual([true, false]);
    expect(form.device_id).toBe('GPS-860103');
    expect(app.errorAlert).not.toHaveBeenCalled();
  });

  it('the server message of a successful verification is the toast', async () => {
    // A numeric device id passes the check just as the text ids of the other tests do. The message
    // is shown as a toast because the verify request asks for that on success.
    const { form, app } = openForm({ 7: [JSON.stringify({ status: true, device_id: 4, message: 'Verified: go on' })] });
    await settle();
    form.selectVehicle(vehicleItem);
    form.selectDriver(driverItem(-2));
    form.verifyChangeDriver();
    await settle();
    expect(toasts(app)).toEqual(['Verified: go on']);
  });

  // In the third case the status is true but the check finds no device id, so RequestFlow shows
  // its own text for unreadable replies in place of the server's "Verified", and the form is not
  // locked.
  it.each([
    ['refused', JSON.stringify({ status: false, message: 'Arjun Mehta is already on Innova 03.' }), 'Arjun Mehta is already on Innova 03.'],
    ['not delivered', new TransportError('verify change driver', 502), 'Could not reach the server. Nothing was saved; please try again.'],
    [
      'accepted without a device id',
      JSON.stringify({ status: true, message: 'Verified' }),
      'The server sent an answer the app cannot read. Please try again.',
    ],
  ])('%s: the form stays editable with "Verify" and says why', async (_label, answer, alert) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { form, app } = openForm({ 7: [answer] });
    await settle();
    form.selectVehicle(vehicleItem);
    form.selectDriver(driverItem(11));
    form.setSimStatus('own_sim');
    form.verifyChangeDriver();
    await settle();
    // One close for the lists and one for the verification: the overlay also goes away when the
    // request fails.
    expect(app.loaderClose).toHaveBeenCalledTimes(2);
    expect(app.errorAlert.mock.calls).toEqual([[alert]]);
    expect(app.toaster).not.toHaveBeenCalled();
    expect([form.verified(), form.choicesEditable, form.device_id]).toEqual([false, true, undefined]);
    // The picks survive the failure, so the user can tap "Verify" again without choosing anew.
    expect([form.vehicles.chosenId(), form.drivers.chosenId(), form.simStatus()]).toEqual([3, 11, 'own_sim']);
    error.mockRestore();
  });
});

describe('ChangeDriverFormPage once verified', () => {
  it.each([
    ['vehicle', (f: ChangeDriverFormPage) => f.typeVehicle('dz')],
    ['driver', (f: ChangeDriverFormPage) => f.typeDriver('no')],
  ])('an open %s list closes, and a row tapped afterwards changes nothing of the entry', async (_label, openList) => {
    const { form, postsOf } = openForm({ 7: [JSON.stringify({ status: true, device_id: 'GPS-860103', message: 'Verified' })] });
    await settle();
    form.selectVehicle(vehicleItem);
    form.selectDriver(driverItem(11));
    form.setSimStatus('company');
    // Typing after the pick opens a list but leaves the picked ids alone, so the verification
    // below still passes its checks and sends 3 and 11.
    openList(form);
    // Makes sure that a list really is open; otherwise finding both closed after the verification
    // would prove nothing.
    expect(form.vehicles.open() || form.drivers.open()).toBe(true);
    form.verifyChangeDriver();
    await settle();
    expect([form.vehicles.open(), form.drivers.open()]).toEqual([false, false]);

    form.selectVehicle({ car_id: 9, car_name: 'Dzire 01' });
    form.selectDriver(driverItem('-1'));
    form.typeVehicle('inn');
    // The vehicle text is what was typed last before the lock: the typing that opened the list, if it was the vehicle's.
    expect([form.vehicles.text(), form.vehicles.chosenId(), form.drivers.chosenId(), form.simStatusShown()]).toEqual([
      _label === 'vehicle' ? 'dz' : 'Innova 03',
      3,
      11,
      true,
    ]);
    expect([form.vehicles.open(), form.drivers.open()]).toEqual([false, false]);
    form.photos.put(CAR, 'data:image/jpeg;base64,car');
    form.photos.put(METER, 'data:image/jpeg;base64,meter');
    form.submitEntry();
    // The ids are those that were verified, not the 9 and "-1" tapped after the lock, so the
    // device id still belongs to the vehicle it was given for.
    expect(postsOf(8)[0]!).toMatchObject({ vehicle_id: 3, driver_id: 11, device_id: 'GPS-860103' });
  });

  it('a success that arrives after the user went back shows its message but does not pop the page beneath', async () => {
    const { form, app, nav } = await verifiedForm({ 8: [JSON.stringify({ status: true, message: 'Driver change saved.' })] });
    form.photos.put(CAR, 'data:image/jpeg;base64,car');
    form.photos.put(METER, 'data:image/jpeg;base64,meter');
    form.submitEntry();
    // As the page's destruction does when the user goes back.
    form.entry.requests.leave();
    await settle();
    // RequestFlow shows the success message before it asks whether the page was left, and only
    // then skips the page's own handler, which does the pop.
    expect(app.successAlert).toHaveBeenCalledExactlyOnceWith('Driver change saved.');
    expect(nav.pop).not.toHaveBeenCalled();
  });
});

describe('ChangeDriverFormPage photographs and submission', () => {
  it('the camera icons fill car_image and car_meter with JPEG data URLs', async () => {
    const { form, camera } = await verifiedForm();
    // Returns before the camera has answered; the photograph is there only after the wait below.
    expect(form.takePhoto('car_image')).toBe(false);
    // Holds for the next shot only. The first call has already taken the default picture, so
    // different contents show that each shot reaches its own slot.
    camera.takeJpeg.mockResolvedValueOnce('/9j/meter');
    expect(form.takePhoto('meter')).toBe(false);
    await settle();
    expect(form.photos.of(CAR)).toBe('data:image/jpeg;base64,/9j/shot');
    expect(form.photos.of(METER)).toBe('data:image/jpeg;base64,/9j/meter');
  });

  // The order here is vehicle, car image, car meter. The vehicle needs both an id and a text,
  // which is stricter than at verification, where the text alone was enough. An empty string
  // counts as no photograph.
  it.each([
    ['no vehicle id', 'Select valid vehicle', (f: ChangeDriverFormPage) => f.vehicles.chosenId.set(undefined)],
    ['an emptied vehicle text', 'Select valid vehicle', (f: ChangeDriverFormPage) => f.vehicles.text.set('')],
    ['no photograph', 'Select valid car image', () => undefined],
    ['only the meter', 'Select valid car image', (f: ChangeDriverFormPage) => f.photos.put(METER, 'data:image/jpeg;base64,m')],
    ['only the car', 'Select valid car meter', (f: ChangeDriverFormPage) => f.photos.put(CAR, 'data:image/jpeg;base64,c')],
    [
      'an empty meter value',
      'Select valid car meter',
      (f: ChangeDriverFormPage) => (f.photos.put(CAR, 'data:image/jpeg;base64,c'), f.photos.put(METER, '')),
    ],
  ])('%s: the position is read first, then one toast "%s" and nothing sent', async (_label, toast, arrange) => {
    const { form, app, calls, postsOf } = await verifiedForm();
    arrange(form);
    // Emptied in place, because the fakes go on pushing into this same array.
    calls.length = 0;
    form.submitEntry();
    // No overlay and no post follow, yet the position is already stored in the entry, as it is
    // read before the fields are checked.
    expect(calls).toEqual(['position lat', 'position long']);
    expect(toasts(app)).toEqual([toast]);
    expect(postsOf(8)).toHaveLength(0);
    expect([form.entry.latitude, form.entry.longitude]).toEqual([12.97, 77.59]);
  });

  it('success sends the choices, the device id, both photographs and the cached position, then pops', async () => {
    const { form, app, nav, calls, postsOf } = await verifiedForm({
      8: [JSON.stringify({ status: true, message: 'Driver change saved.' })],
    });
    form.photos.put(CAR, 'data:image/jpeg;base64,car');
    form.photos.put(METER, 'data:image/jpeg;base64,meter');
    calls.length = 0;
    form.submitEntry();
    await settle();
    expect(calls).toEqual(['position lat', 'position long', 'loader Submitting vehicle details..', 'post 8', 'loaderClose']);
    // The device id is the one from the verification reply; the user never enters it. The position
    // is what the two reads just before returned.
    expect(postsOf(8)[0]!).toEqual({
      user_id: 7,
      vehicle_id: 3,
      driver_id: 11,
      device_id: 'GPS-860103',
      // Encoded as they were taken, so that the body only joins them.
      car_image: expect.objectContaining({ text: 'data:image/jpeg;base64,car' }),
      car_meter: expect.objectContaining({ text: 'data:image/jpeg;base64,meter' }),
      latitude: 12.97,
      longitude: 77.59,
    });
    expect(app.successAlert).toHaveBeenCalledExactlyOnceWith('Driver change saved.');
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  it('without any position fix both values go out as 0', async () => {
    // The reply needs a device id to pass verification, and driver -1 below needs no SIM status,
    // so only the missing position sets this entry apart.
    const opened = openForm({ 7: [JSON.stringify({ status: true, device_id: 1, message: 'ok' })] }, { lat: 0, long: 0 });
    await settle();
    const { form, postsOf } = opened;
    form.selectVehicle(vehicleItem);
    form.selectDriver(driverItem(-1));
    form.verifyChangeDriver();
    await settle();
    form.photos.put(CAR, 'data:image/jpeg;base64,c');
    form.photos.put(METER, 'data:image/jpeg;base64,m');
    form.submitEntry();
    // Zero is sent like any other value; the checks before the post do not stop it.
    expect(postsOf(8)[0]!).toMatchObject({ latitude: 0, longitude: 0 });
  });

  it.each([
    ['refused', JSON.stringify({ status: false, message: 'The device of Innova 03 has changed.' }), 'The device of Innova 03 has changed.'],
    ['not delivered', new TransportError('submit change-driver entry'), 'Could not reach the server. Nothing was saved; please try again.'],
  ])('%s: everything is kept, the user is told, and a second tap sends the same photographs', async (_label, answer, alert) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { form, app, nav, postsOf } = await verifiedForm({ 8: [answer] });
    form.photos.put(CAR, 'data:image/jpeg;base64,car');
    form.photos.put(METER, 'data:image/jpeg;base64,meter');
    form.submitEntry();
    await settle();
    expect(app.errorAlert.mock.calls).toEqual([[alert]]);
    expect(nav.pop).not.toHaveBeenCalled();
    expect([form.photos.of(CAR), form.photos.of(METER), form.device_id, form.verified()]).toEqual([
      'data:image/jpeg;base64,car',
      'data:image/jpeg;base64,meter',
      'GPS-860103',
      true,
    ]);
    // No new verification is needed, since the failed submission left the form verified and its
    // device id in place.
    form.submitEntry();
    await settle();
    expect(postsOf(8)).toHaveLength(2);
    // Equal values in both posts show that the first attempt neither cleared nor changed anything
    // that is sent.
    expect(postsOf(8)[1]!).toEqual(postsOf(8)[0]!);
    expect(nav.pop).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
