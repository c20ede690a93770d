/*
 * Drives the relieve form from opening to submission against fakes for the app services, the API,
 * navigation and the camera, and checks what it sends and what the user sees. One log, `steps`,
 * records overlays, toasts, alerts, posts, position reads and pops in sequence, so tests can
 * compare order as well as content. Requests and shots stay pending until a test settles them,
 * which lets it look at the form in between. Replies are addressed by request index: 0 is the
 * vehicle list, 1 the running details, and 2 the first submission of a filled form.
 */
import { TestBed } from '@angular/core/testing';

import { AppNav } from '../../shell/app-nav';
import { CAMERA } from '../../platform/camera';
import { AppServices } from '../../services/app-services';
import { ApiClient, TransportError } from '../../api/api-client';
import { EncodedValue, formBody } from '../../api/form-body';
import { Operation } from '../../api/operations';
import { Deferred, deferred, settle } from '../../../testing/deferred';
import { RELIEVE_SLOTS } from '../photo-slots/photo-slots';
import { RelieveFormPage } from './relieve-form-page';

const USER = { id: 42, name: 'Field User' };
/**
 * Typing "ab" finds Cab 1 and ABC but not xyz, so the names cover a match inside a word, a
 * difference in case and a miss.
 */
const VEHICLES = {
  status: true,
  vehicles: [
    { car_id: 11, car_name: 'Cab 1' },
    { car_id: 12, car_name: 'ABC' },
    { car_id: 13, car_name: 'xyz' },
  ],
};
const tyre = (brand_name: string, part_no: string) => ({ brand_name, part_no });
/**
 * Two wheels carry the text "false" instead of an object, which `tyreDetails` turns into " - " for
 * both brand and part. The driver id is a string and has to reach the submitted entry unchanged.
 */
const RUNNING = {
  status: true,
  data: {
    driver_name: 'Arjun Mehta',
    driver_id_auto: '-1',
    device_no: 'DEV-77',
    front_right: tyre('MRF', 'FR-1'),
    front_left: 'false',
    back_right: tyre('CEAT', 'BR-3'),
    back_left: tyre('Apollo', 'BL-4'),
    stepney: 'false',
  },
};

/** The form as the entry list pushes it; every visible step goes to `steps`, in order. */
function openForm(position = { lat: 0, long: 0 }, rendered = false) {
  const steps: string[] = [];
  const replies: Deferred<string>[] = [];
  const sent: string[] = [];
  const shots: Deferred<string>[] = [];
  const app = {
    getUser: vi.fn(() => USER),
    getGeoLocation: vi.fn((axis: 'lat' | 'long') => {
      // Logged per axis, so a test can prove that the position is read before the submission
      // checks run.
      steps.push(`position ${axis}`);
      return position[axis];
    }),
    loader: vi.fn((message: string) => void steps.push(`loader ${message}`)),
    loaderClose: vi.fn(() => void steps.push('loader closed')),
    toaster: vi.fn((message: string) => {
      steps.push(`toast ${message}`);
      return false as const;
    }),
    // Runs the real check with this fake as `this`, so a toast it raises through `this.toaster`
    // ends up in `steps`.
    validateField(value: unknown, message: string): boolean {
      return AppServices.prototype.validateField.call(this, value, message);
    },
    successAlert: vi.fn((message: string) => void steps.push(`success ${message}`)),
    errorAlert: vi.fn((message: string) => void steps.push(`error ${message}`)),
  };
  const api = {
    post: vi.fn((operation: Operation, values: Record<string, unknown>) => {
      // Encoding at the moment of the call keeps the body as it stood then; later changes to the
      // form cannot alter what a test compares.
      sent.push(formBody(operation, values));
      steps.push(`post ${operation.code}`);
      // The assignment appends the new deferred and also yields it, so `replies[n]` belongs to
      // `sent[n]` and the request stays pending until a test settles it.
      return (replies[replies.length] = deferred<string>()).promise;
    }),
  };
  const nav = { pop: vi.fn(async () => void steps.push('popped')) };
  // Shots queue up like replies: the last entry is the latest one asked for, and nothing is
  // photographed until a test resolves it.
  const camera = { takeJpeg: vi.fn(() => (shots[shots.length] = deferred<string>()).promise) };
  TestBed.configureTestingModule({
    providers: [
      { provide: AppServices, useValue: app },
      { provide: ApiClient, useValue: api },
      { provide: AppNav, useValue: nav },
      { provide: CAMERA, useValue: camera },
    ],
  });
  // Drawn by Angular only where a test looks at the screen.
  const fixture = rendered ? TestBed.createComponent(RelieveFormPage) : undefined;
  // Without a fixture the page still needs an injection context, because its fields call `inject`.
  // Angular runs no lifecycle hooks on a page built this way, so `ngOnInit` runs just where a test
  // calls it.
  const page = fixture?.componentInstance ?? TestBed.runInInjectionContext(() => new RelieveFormPage());
  return { page, steps, replies, sent, shots, app, nav, camera, api, fixture };
}

type Form = ReturnType<typeof openForm>;

async function answer(form: Form, index: number, reply: unknown) {
  // The fake API promises raw text, hence the JSON string. The request at `index` must already
  // have been posted, or there is no deferred to resolve.
  form.replies[index]!.resolve(JSON.stringify(reply));
  await settle();
}

/** A form with its vehicle list loaded, the second vehicle picked and its running details shown. */
async function formWithDetails(position?: { lat: number; long: number }) {
  const form = openForm(position);
  await answer(form, 0, VEHICLES);
  form.page.typeVehicle('ab');
  // "ab" lists Cab 1 and ABC, so index 1 is ABC with id 12. The pick posts the running details,
  // which makes them request 1 for the next line.
  form.page.selectVehicle(form.page.vehicles.shown()[1]!);
  await answer(form, 1, RUNNING);
  return form;
}

/** Takes a photograph into each of `keys` through the camera. */
async function takePhotos(form: Form, keys: readonly string[]) {
  for (const key of keys) {
    // The call returns false at once but has already asked the camera, so the last entry of
    // `shots` is the shot for this key. Putting the key into the photograph's text makes one that
    // lands in the wrong slot show up in the comparisons.
    expect(form.page.takePhoto(key)).toBe(false);
    form.shots[form.shots.length - 1]!.resolve(`JPEG-${key}`);
  }
  await settle();
}

/**
 * Kept in slot order, so values built from these keys can be compared directly with a list read
 * from `RELIEVE_SLOTS`.
 */
const ALL_KEYS = RELIEVE_SLOTS.map((s) => s.key);

describe('RelieveFormPage on the screen', () => {
  it('shows the driver, the tyres of each wheel and the photo rows once the running details come, and a photograph as it is taken', async () => {
    const form = openForm(undefined, true);
    const screen = form.fixture!.nativeElement as HTMLElement;
    const drawn = async () => {
      // A signal change reaches the DOM when Angular next renders, so the elements are read after
      // the fixture has become stable.
      await form.fixture!.whenStable();
      // A missing input gives undefined here, which is how the test tells that the driver field
      // has not been drawn at all.
      return {
        driver: (screen.querySelector('ion-input[label="Driver"]') as { value?: unknown } | null)?.value,
        tyres: [...screen.querySelectorAll('.tyre')].map((line) => line.textContent?.replace(/\s+/g, ' ').trim()),
        photoRows: screen.querySelectorAll('app-photo-row').length,
        previews: screen.querySelectorAll('app-photo-row img').length,
      };
    };
    await answer(form, 0, VEHICLES);
    form.page.selectVehicle(form.page.vehicles.all()[1]!);
    // A vehicle is picked but its details are still pending, so neither the driver, the tyres nor
    // the photo rows may be on the screen yet.
    expect(await drawn()).toEqual({ driver: undefined, tyres: [], photoRows: 0, previews: 0 });
    await answer(form, 1, RUNNING);
    const shown = await drawn();
    expect(shown).toMatchObject({ driver: 'Arjun Mehta', photoRows: 11, previews: 0 });
    // The first two wheels are front right and front left. Front left is "false" in the reply, and
    // its " - " becomes a bare dash once the line's whitespace is collapsed and trimmed.
    expect(shown.tyres.slice(0, 4)).toEqual(['Brand : MRF', 'Part No : FR-1', 'Brand : -', 'Part No : -']);
    await takePhotos(form, ['frw']);
    expect((await drawn()).previews).toBe(1);
  });
});

describe('RelieveFormPage once the running details are in', () => {
  it('a suggestion list opened again before they came closes, and a row tapped afterwards changes nothing', async () => {
    const form = openForm();
    await answer(form, 0, VEHICLES);
    form.page.typeVehicle('ab');
    form.page.selectVehicle(form.page.vehicles.shown()[1]!);
    // The first pick is still waiting for its reply here, so the input is not locked and typing
    // can open the list again.
    form.page.typeVehicle('cab');
    expect(form.page.vehicles.open()).toBe(true);
    await answer(form, 1, RUNNING);
    // The first value is negated: false means the input is locked. Locking has to close the
    // reopened list too, or its rows could still be tapped.
    expect([!form.page.vehicles.locked(), form.page.vehicles.open()]).toEqual([false, false]);

    form.page.selectVehicle(form.page.vehicles.shown()[0]!);
    // The text stays what was typed last; the vehicle picked and its details stay.
    expect([form.page.vehicles.text(), form.page.vehicles.chosenId(), form.page.running()?.driverName]).toEqual(['cab', 12, 'Arjun Mehta']);
    // Still the vehicle list and one details request: the tap on the locked input posted nothing.
    expect(form.sent).toHaveLength(2);
  });
});

describe('RelieveFormPage creation', () => {
  it('starts empty, asks for the vehicles only, reads the user, and primes the position when it loads', () => {
    const { page, steps, sent } = openForm();
    // The constructor alone causes these steps. The overlay goes up before the post, and no
    // position is read until `ngOnInit` runs.
    expect(steps).toEqual(['loader Loading vehicles..', 'post 2']);
    expect(sent).toEqual(['process=2&vehicle=yes']);
    expect([page.entry.latitude, page.entry.longitude, page.running()]).toEqual([0, 0, undefined]);
    expect([page.vehicles.locked(), page.vehicles.all(), page.vehicles.shown(), page.vehicles.open()]).toEqual([false, [], [], false]);
    // Before any details have come the texts are empty, not " - ", which is kept for a wheel the
    // reply has nothing to show for.
    expect(page.wheelRows.map((s) => [page.brandOf(s), page.partOf(s)])).toEqual(Array(5).fill(['', '']));
    expect(page.vehicles.chosenId()).toBeUndefined();
    expect(RELIEVE_SLOTS.map((s) => page.photoOf(s))).toEqual(Array(11).fill(undefined));
    page.ngOnInit();
    expect(steps.slice(2)).toEqual(['position lat', 'position long']);
  });

  it('closes the overlay before reading the vehicles, and keeps them in reply order', async () => {
    const form = openForm();
    await answer(form, 0, VEHICLES);
    expect(form.steps.slice(2)).toEqual(['loader closed']);
    expect(form.page.vehicles.all().map((v) => v.car_name)).toEqual(['Cab 1', 'ABC', 'xyz']);
  });

  // The refused reply still carries the full vehicle list, which shows that `status: false` is
  // enough to keep it out of the picker.
  it.each([
    ['refused', (f: Form) => answer(f, 0, { status: false, vehicles: VEHICLES.vehicles })],
    [
      'failed',
      async (f: Form) => {
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        f.replies[0]!.reject(new TransportError('vehicle list', 500));
        await settle();
      },
    ],
  ])('vehicle list %s: no message, and every text finds no vehicle', async (_label, settleList) => {
    const form = openForm();
    await settleList(form);
    form.page.typeVehicle('Cab');
    // "Cab" would match Cab 1 had the list been filled, so this toast proves the list is empty. It
    // comes from the typing; the failed load itself adds nothing after closing its overlay.
    expect(form.steps.slice(2)).toEqual(['loader closed', 'toast No such vehicle found..']);
    vi.restoreAllMocks();
  });
});

describe('RelieveFormPage choosing a vehicle', () => {
  it('lists matches in master order, toasts a miss, and hides the list on the empty text', async () => {
    const form = openForm();
    await answer(form, 0, VEHICLES);
    form.page.typeVehicle('ab');
    expect(form.page.vehicles.shown().map((v) => v.car_name)).toEqual(['Cab 1', 'ABC']);
    form.page.typeVehicle('qq');
    // The list stays open after a miss, while the empty text closes it without a toast. That is
    // why just one toast is expected at the end, the one for "qq".
    expect(form.page.vehicles.open()).toBe(true);
    form.page.typeVehicle('');
    expect(form.page.vehicles.open()).toBe(false);
    expect(form.steps.filter((s) => s.startsWith('toast'))).toEqual(['toast No such vehicle found..']);
  });

  it('a pick asks for the running details, then locks the input and maps driver, device and tyres', async () => {
    const form = await formWithDetails();
    expect(form.sent[1]).toBe('process=10&vehicle_id=12');
    // The first three steps belong to the vehicle list, so the slice starts at the request caused
    // by the pick.
    expect(form.steps.slice(3)).toEqual(['loader Loading running details', 'post 10', 'loader closed']);
    const { page } = form;
    expect([page.vehicles.text(), page.vehicles.chosenId(), page.vehicles.open()]).toEqual(['ABC', 12, false]);
    expect(page.vehicles.locked()).toBe(true);
    expect(page.running()).toMatchObject({ driverName: 'Arjun Mehta', driverId: '-1', deviceId: 'DEV-77' });
    // Rows come in screen order, with back right ahead of back left.
    expect(page.wheelRows.map((s) => [s.label, page.brandOf(s), page.partOf(s)])).toEqual([
      ['Front Right Wheel', 'MRF', 'FR-1'],
      ['Front Left Wheel', ' - ', ' - '],
      ['Back Right Wheel', 'CEAT', 'BR-3'],
      ['Back Left Wheel', 'Apollo', 'BL-4'],
      ['Stepney Wheel', ' - ', ' - '],
    ]);
  });

  it('running details refused: nothing shown, input still enabled, and a new pick asks again', async () => {
    const form = openForm();
    await answer(form, 0, VEHICLES);
    form.page.selectVehicle(form.page.vehicles.all()[0]!);
    // The refusal carries usable details on purpose: they must be ignored, because accepting them
    // would lock the input on a vehicle that was turned down.
    await answer(form, 1, { status: false, message: 'Not running', data: RUNNING.data });
    expect([!form.page.vehicles.locked(), form.page.running()]).toEqual([true, undefined]);
    expect(form.steps.some((s) => /^(toast|error)/.test(s))).toBe(false);
    form.page.selectVehicle(form.page.vehicles.all()[2]!);
    // The input was not locked, so the next pick is accepted and posts a fresh request, this time
    // for xyz with id 13.
    expect(form.sent[2]).toBe('process=10&vehicle_id=13');
  });
});

describe('RelieveFormPage photographs', () => {
  it('each row previews its own photograph as soon as it is taken; a second shot replaces the first', async () => {
    const form = await formWithDetails();
    await takePhotos(form, ['brw']);
    const brw = RELIEVE_SLOTS.find((s) => s.key === 'brw')!;
    expect(form.page.photoOf(brw)).toBe('data:image/jpeg;base64,JPEG-brw');
    // Lists the slots that hold a photograph, so a shot that spilled into another row would add
    // its key here.
    expect(RELIEVE_SLOTS.filter((s) => form.page.photoOf(s)).map((s) => s.key)).toEqual(['brw']);
    form.page.takePhoto('brw');
    // Index 1 is the second shot of this form; index 0 was resolved inside `takePhotos`.
    form.shots[1]!.resolve('SECOND');
    await settle();
    expect(form.page.photoOf(brw)).toBe('data:image/jpeg;base64,SECOND');
  });

  it('the meter and a side each fill their own slot and no other', async () => {
    const form = await formWithDetails();
    await takePhotos(form, ['meter', 'car_left']);
    // Collected in slot order rather than in the order taken, so `car_left` comes first although
    // the meter was photographed before it.
    const shown = RELIEVE_SLOTS.flatMap((s) => (form.page.photoOf(s) ? [[s.key, form.page.photoOf(s)]] : []));
    expect(shown).toEqual([
      ['car_left', 'data:image/jpeg;base64,JPEG-car_left'],
      ['meter', 'data:image/jpeg;base64,JPEG-meter'],
    ]);
  });
});

describe('RelieveFormPage submission checks', () => {
  type Case = [label: string, taken: readonly string[], toast: string];
  // Builds one case per slot, with all the other photographs taken, so the toast expected is the
  // one belonging to the slot left out.
  const missingCases = RELIEVE_SLOTS.map((slot, i): Case => [slot.key, ALL_KEYS.filter((_, j) => j !== i), slot.missingToast]);

  it.each<Case>([
    ...missingCases,
    ['both back wheels', ALL_KEYS.filter((k) => k !== 'blw' && k !== 'brw'), 'Select valid back left wheel image'],
    ['every photograph', [], 'Select valid front right wheel image'],
  ])('without %s: reads the position first, then shows one toast and sends nothing', async (_label, taken, toast) => {
    const form = await formWithDetails();
    await takePhotos(form, taken);
    const before = form.steps.length;
    expect(form.page.submitEntry()).toBe(false);
    // The position is read even when the entry is then turned down, and the checks stop at the
    // first failure, so one toast appears however many photographs are missing.
    expect(form.steps.slice(before)).toEqual(['position lat', 'position long', `toast ${toast}`]);
    expect(form.sent).toHaveLength(2);
  });

  it('without a picked vehicle, or with its name erased, asks for a vehicle before any photograph', async () => {
    const form = openForm();
    await answer(form, 0, VEHICLES);
    form.page.submitEntry();
    // Sets the picker's signals directly to get an id without a name. The id alone must not pass
    // the check.
    form.page.vehicles.chosenId.set(12);
    form.page.vehicles.text.set('');
    form.page.submitEntry();
    expect(form.steps.filter((s) => s.startsWith('toast'))).toEqual(['toast Select valid vehicle', 'toast Select valid vehicle']);
    expect(form.sent).toHaveLength(1);
  });
});

describe('RelieveFormPage submission', () => {
  it('sends ids, the eleven photographs in slot order and the cached position; success alerts and pops', async () => {
    const form = await formWithDetails({ lat: 12.9716, long: 77.5946 });
    await takePhotos(form, ALL_KEYS);
    const before = form.steps.length;
    form.page.submitEntry();
    // Decoding the body gives back the plain values and keeps the field order, so the comparison
    // below covers names, values and sequence together.
    const body = new URLSearchParams(form.sent[2]);
    expect([...body.entries()]).toEqual([
      ['process', '9'],
      ['user_id', '42'],
      ['vehicle_id', '12'],
      ['driver_id', '-1'],
      ['device_id', 'DEV-77'],
      ...RELIEVE_SLOTS.map((s) => [s.requestField, `data:image/jpeg;base64,JPEG-${s.key}`]),
      ['latitude', '12.9716'],
      ['longitude', '77.5946'],
    ]);
    expect([form.page.entry.latitude, form.page.entry.longitude]).toEqual([12.9716, 77.5946]);
    await answer(form, 2, { status: true, message: 'Vehicle details saved' });
    // The overlay has to close before the alert shows, and the page is popped last, after the
    // success message.
    expect(form.steps.slice(before)).toEqual([
      'position lat',
      'position long',
      'loader Submitting vehicle details..',
      'post 9',
      'loader closed',
      'success Vehicle details saved',
      'popped',
    ]);
  });

  it('hands over each photograph as encoded when it was taken, a retaken one as its new shot', async () => {
    const form = await formWithDetails();
    await takePhotos(form, ALL_KEYS);
    form.page.takePhoto('car_back');
    form.shots.at(-1)!.resolve('RETAKEN');
    await settle();
    form.page.submitEntry();
    const values = form.api.post.mock.calls[2]![1];
    const shot = (key: string) => `data:image/jpeg;base64,${key === 'car_back' ? 'RETAKEN' : `JPEG-${key}`}`;
    // The values are compared before encoding: each photograph is handed over as an `EncodedValue`
    // built from its latest shot, so the retaken one must not carry its first text.
    expect(RELIEVE_SLOTS.map((s) => values[s.requestField])).toEqual(RELIEVE_SLOTS.map((s) => new EncodedValue(shot(s.key))));
    expect(new URLSearchParams(form.sent[2]).get('car_back')).toBe(shot('car_back'));
  });

  it('sends latitude and longitude 0 while no position fix has arrived', async () => {
    const form = await formWithDetails();
    await takePhotos(form, ALL_KEYS);
    form.page.submitEntry();
    const body = new URLSearchParams(form.sent[2]);
    // `openForm` reports 0 on both axes by default. Zero must count as a value and be sent, not
    // dropped or refused as missing.
    expect([body.get('latitude'), body.get('longitude')]).toEqual(['0', '0']);
  });

  it.each([
    ['refused', (f: Form) => answer(f, 2, { status: false, message: 'Entry already made today' }), 'error Entry already made today', 0],
    [
      'failed in transport',
      async (f: Form) => {
        f.replies[2]!.reject(new TransportError('submit relieve entry'));
        await settle();
      },
      'error Could not reach the server. Nothing was saved; please try again.',
      1,
    ],
  ])('%s: the form keeps every photograph and a second Submit sends them again', async (_label, settleSubmit, alert, logged) => {
    // The local constant hides the global `console`, so the spy has to reach it through
    // `globalThis`; the bare name would refer to the constant before it is initialised.
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    const form = await formWithDetails();
    await takePhotos(form, ALL_KEYS);
    form.page.submitEntry();
    // Measured after the submit, so the slice leaves out the overlay and the post and starts with
    // what the failure causes.
    const before = form.steps.length;
    await settleSubmit(form);
    expect(form.steps.slice(before)).toEqual(['loader closed', alert]);
    expect(console).toHaveBeenCalledTimes(logged);
    expect(form.nav.pop).not.toHaveBeenCalled();
    expect(RELIEVE_SLOTS.map((s) => form.page.photoOf(s))).toEqual(ALL_KEYS.map((k) => `data:image/jpeg;base64,JPEG-${k}`));
    form.page.submitEntry();
    // Equal bodies show that the failure cleared or changed nothing: ids, photographs and position
    // all go out again as they were.
    expect(form.sent[3]).toBe(form.sent[2]);
    console.mockRestore();
  });

  it('a success that arrives after the user went back does not pop the page beneath', async () => {
    const form = await formWithDetails();
    await takePhotos(form, ALL_KEYS);
    form.page.submitEntry();
    // As the page's destruction does when the user goes back.
    form.page.entry.requests.leave();
    await answer(form, 2, { status: true, message: 'Saved' });
    // The entry was saved, so the user is still told; leaving suppresses just the pop, which would
    // otherwise remove a page the user has gone back to.
    expect(form.steps.at(-1)).toBe('success Saved');
    expect(form.nav.pop).not.toHaveBeenCalled();
  });
});
