/*
 * Tests EntryDetailPage without rendering its template: what it asks for, how it applies or
 * refuses a reply, which cards a kind gets, and which address a photograph has. `openPage` builds
 * the page over fakes and assigns its parameters, but loads nothing; a test that needs the entry
 * calls `ngOnInit` itself and then lets the promises settle. Calls to the overlay and to the
 * server go into one list, so their order can be checked.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';

import { AppNav } from '../../shell/app-nav';
import { ApiClient, TransportError } from '../../api/api-client';
import { DeviceStore } from '../../session/device-store';
import { LoadingOverlays } from '../../overlays/loading-overlays';
import { NO_IMAGE, PhotoRecord, EntryDetailPage } from './entry-detail-page';

/**
 * The three records differ in the meter photograph: named, empty, and absent altogether.
 */
const RECORDS: PhotoRecord[] = [
  { created_date: '23 Dec 2026 09:10', car_front: 'front-3.jpg', car_meter: 'meter-3.jpg' },
  { created_date: '20 Dec 2026 17:45', car_front: 'front-2.jpg', car_meter: '' },
  { created_date: '02 Dec 2026 08:00', car_front: 'front-1.jpg' },
];

/**
 * Refusal cases copy this reply and change only `status`, so that the status alone explains why
 * nothing is applied.
 */
const OK_REPLY = {
  status: true,
  message: 'not shown',
  data: { car_register_no: 'TN 09 AB 4137', car_assigned_id: 'SV-001', car_name: 'Innova 01', driver_name: 'Arjun Mehta' },
  image_url: 'http://photos.test/upload/',
  vehicleDetailsList: RECORDS,
};

/**
 * The reply defaults to a promise already resolved with the good answer, made anew for each call.
 * Every post on the same page gets that same promise.
 */
function openPage(params: Record<string, unknown>, reply: Promise<string> = Promise.resolve(JSON.stringify(OK_REPLY))) {
  const calls: string[] = [];
  const api = { post: vi.fn(() => (calls.push('post'), reply)) };
  const overlays = {
    open: vi.fn((text: string) => (calls.push(`open ${text}`), Promise.resolve(undefined))),
    closeAll: vi.fn(() => calls.push('closeAll')),
  };
  const viewer = { present: vi.fn(() => Promise.resolve()) };
  const modals = { create: vi.fn(() => Promise.resolve(viewer)) };
  const nav = { pop: vi.fn(() => Promise.resolve(true)) };
  // The page is constructed directly, so the ModalController listed in its component's own
  // providers plays no part and the fake given here is used. The stored user is the JSON text that
  // the page parses, hence the numeric id 7 in the expected request.
  TestBed.configureTestingModule({
    providers: [
      { provide: DeviceStore, useValue: { get: (key: string) => (key === 'VMS' ? '{"id":7,"name":"Meena"}' : null) } },
      { provide: ApiClient, useValue: api },
      { provide: LoadingOverlays, useValue: overlays },
      { provide: ModalController, useValue: modals },
      { provide: AppNav, useValue: nav },
    ],
  });
  // As the navigation stack does: the parameters land on the page after it is made.
  const page = Object.assign(
    TestBed.runInInjectionContext(() => new EntryDetailPage()),
    params,
  );
  return { page, api, overlays, modals, viewer, nav, calls };
}

/**
 * A timer fires only after the promise callbacks already queued, and those they queue in turn,
 * have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

const RELIEVE_CARDS = [
  ['Front Right Wheel', 'front_right_wheel', false],
  ['Front Left Wheel', 'front_left_wheel', false],
  ['Back Left Wheel', 'back_left_wheel', false],
  ['Back Right Wheel', 'back_right_wheel', false],
  ['Stepney Wheel', 'stepney', false],
  ['Battery', 'battery', false],
  ['Car Front Side', 'car_front', false],
  ['Car Right Side', 'car_right', false],
  ['Car Back Side', 'car_back', false],
  ['Car Left Side', 'car_left', false],
  ['Car Meter', 'car_meter', true],
];

describe('EntryDetailPage layout', () => {
  it.each([
    ['relieve_driver', RELIEVE_CARDS],
    [
      'change_driver',
      [
        ['Car Image', 'car_front', false],
        ['Car Meter', 'car_meter', true],
      ],
    ],
    ['something_else', []],
    [undefined, []],
  ])('kind %s: its cards in order', (type, cards) => {
    const { page } = openPage({ type, det_id: 1, vehicle_id: 2 });
    // No load is needed here: the cards follow from `type` alone, and an unknown or missing kind
    // gives an empty list, not an error.
    expect(page.cards.map((card) => [card.label, card.field, card.fallback])).toEqual(cards);
  });
});

describe('EntryDetailPage loading', () => {
  it('asks once when first loaded, for the stored user, under its own overlay, and applies the reply', async () => {
    const { page, api, calls } = openPage({ type: 'change_driver', det_id: 41, vehicle_id: 9 });
    // Constructing the page and handing it parameters must send nothing; the request belongs to
    // `ngOnInit`, when the inputs are in place.
    expect(api.post).not.toHaveBeenCalled();
    expect(page.entry()).toBeUndefined();
    page.ngOnInit();
    await settle();
    // The page passes only the entry's and the vehicle's ids; the user's id is added from the
    // stored session on the way.
    expect(api.post).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ code: 5 }), {
      user_id: 7,
      det_id: 41,
      vehicle_id: 9,
    });
    expect(calls).toEqual(['open Loading vehicle detail..', 'post', 'closeAll']);
    expect(page.entry()?.data).toEqual({
      car_assigned_id: 'SV-001',
      car_name: 'Innova 01',
      car_register_no: 'TN 09 AB 4137',
      driver_name: 'Arjun Mehta',
    });
    expect(page.entry()?.image_url).toBe('http://photos.test/upload/');
    expect(page.entry()?.vehicleDetailsList).toEqual(RECORDS);
  });

  it('opening and closing the full-screen viewer asks nothing again', async () => {
    const { page, api, modals, viewer } = openPage({ type: 'change_driver', det_id: 41, vehicle_id: 9 });
    page.ngOnInit();
    await settle();
    // The page looks for an `img` inside the element that received the event, so a button around a
    // picture stands for a tapped slide.
    const button = document.createElement('button');
    const img = document.createElement('img');
    img.src = 'http://photos.test/upload/front-3.jpg';
    button.append(img);
    await page.openViewer({ currentTarget: button } as unknown as Event, 'Car Image', RECORDS[0] as PhotoRecord);
    expect(modals.create).toHaveBeenCalledWith(
      expect.objectContaining({ componentProps: { src: img.src, title: 'Car Image · 23 Dec 2026 09:10' } }),
    );
    expect(viewer.present).toHaveBeenCalled();
    // The one call is that of `ngOnInit`; the viewer works from the picture already on the page.
    expect(api.post).toHaveBeenCalledTimes(1);
  });

  it.each([
    // Made when the case runs: a rejection made earlier would be reported as unhandled.
    ['a refusal', () => Promise.resolve(JSON.stringify({ ...OK_REPLY, status: false }))],
    ['a refusal by 0', () => Promise.resolve(JSON.stringify({ ...OK_REPLY, status: 0 }))],
    ['a transport failure', () => Promise.reject(new TransportError('entry detail', 500))],
  ])('%s closes the overlay and leaves the page as created', async (_label, reply) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { page, overlays } = openPage({ type: 'relieve_driver', det_id: 1, vehicle_id: 2 }, reply());
    page.ngOnInit();
    await settle();
    expect(overlays.closeAll).toHaveBeenCalledTimes(1);
    // Undefined is the state before any reply, so none of the refused entry's data may have been
    // kept.
    expect(page.entry()).toBeUndefined();
    error.mockRestore();
  });

  it('closes the overlay before reading, so a reply that is not JSON leaves no overlay behind', () => {
    const { page, api, overlays } = openPage({ type: 'relieve_driver', det_id: 1, vehicle_id: 2 });
    let thrown: unknown;
    // Calls back at once, inside the caller's own stack. The parse error can thus be caught here,
    // where a real promise would turn it into a rejection.
    const replyNow = (ok: (text: string) => void) => {
      try {
        ok('<html>');
      } catch (error) {
        thrown = error;
      }
    };
    api.post.mockImplementationOnce(() => ({ then: replyNow }) as unknown as Promise<string>);
    page.ngOnInit();
    expect(thrown).toBeInstanceOf(SyntaxError);
    // Parsing threw, and yet the overlay was closed: the close must therefore have come before the
    // reading.
    expect(overlays.closeAll).toHaveBeenCalledTimes(1);
    expect(page.entry()).toBeUndefined();
  });

  it('"Back" pops the page', () => {
    const { page, nav } = openPage({ type: 'relieve_driver' });
    page.pagePop();
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });
});

describe('EntryDetailPage photo address', () => {
  // One record covers all the cases: a name, an empty name, a null meter and, through the battery
  // it lacks, a missing field.
  const record: PhotoRecord = { created_date: 'x', car_front: 'front-3.jpg', stepney: '', car_meter: null };
  it.each([
    ['a file name', { label: 'Car Front Side', field: 'car_front', fallback: false }, 'http://photos.test/upload/front-3.jpg'],
    // Asking for the prefix alone only earns a 404: nothing is asked, and the card shows what a failed picture shows.
    ['an empty name', { label: 'Stepney Wheel', field: 'stepney', fallback: false }, null],
    ['a missing name', { label: 'Battery', field: 'battery', fallback: false }, null],
    ['no meter photograph: the stand-in at once', { label: 'Car Meter', field: 'car_meter', fallback: true }, NO_IMAGE],
  ])('%s: the prefix followed directly by the name, or nothing to ask for', async (_label, card, address) => {
    const { page } = openPage({ type: 'relieve_driver', det_id: 1, vehicle_id: 2 });
    // The prefix comes with the entry's reply. Without this load the first case would give the
    // bare "front-3.jpg" instead of the full address.
    page.ngOnInit();
    await settle();
    expect(page.photoSource(record, card)).toBe(address);
  });
});
