/*
 * Checks the sign-in flow by calling the page class's methods directly, without rendering its
 * template. `openLogin` builds the page around fakes for position, loader, requests, toasts and
 * alerts, while the device store and the sign-in notifications are the real services. Most tests
 * type, call `doLogin`, settle the held reply by hand and then compare the recorded steps, so the
 * order of effects is tested as well as their presence. The last two tests cover the handover from
 * the plain form, which runs on animation frames and therefore needs polling.
 */
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { AppServices } from '../services/app-services';
import { ApiClient, TransportError } from '../api/api-client';
import { formBody } from '../api/form-body';
import { Operation } from '../api/operations';
import { DeviceStore } from '../session/device-store';
import { AlertController, ToastController } from '../overlays/overlay-controllers';
import { Deferred, deferred, settle } from '../../testing/deferred';
import { FakeAlerts, FakeToasts } from '../../testing/fake-overlays';
import { SignIns } from '../session/sign-ins';
import type { ModalPage } from '../shell/page-layers';
import { SignInPage } from './sign-in-page';
import { SignInShown } from './sign-in-shown';

const USER = { id: '7', name: 'Demo User', emp_id: 'E7' };

/** The sign-in page as the modal shows it; every visible step goes to `steps`, in order. */
/** What the two inputs hand the page as they are typed into. */
function typeIn(page: SignInPage, username: string, password: string): void {
  page.username.set(username);
  page.password.set(password);
}

/**
 * Without `host` no ElementRef is provided, and the page accepts that because it injects it as
 * optional. Pass an element only where the page must look up its inputs in the DOM.
 */
function openLogin(host?: HTMLElement) {
  const steps: string[] = [];
  const replies: Deferred<string>[] = [];
  const sent: string[] = [];
  const position = { lat: 12.9716, long: 77.5946 };
  const app = {
    getGeoLocation: vi.fn((axis: 'lat' | 'long') => {
      steps.push(`position ${axis}`);
      return position[axis];
    }),
    loader: vi.fn((message: string) => void steps.push(`loader ${message}`)),
    loaderClose: vi.fn(() => void steps.push('loader closed')),
    getUser: () => undefined,
  };
  const api = {
    post: vi.fn((operation: Operation, values: Record<string, unknown>) => {
      // Encodes the values with the real `formBody`, so tests compare the body text, including
      // field order and escaping.
      sent.push(formBody(operation, values));
      // Keeps each request pending under its index in send order; `replies[0]` answers the first
      // one.
      return (replies[replies.length] = deferred<string>()).promise;
    }),
  };
  const toasts = new FakeToasts();
  const alerts = new FakeAlerts();
  TestBed.configureTestingModule({
    providers: [
      ...(host ? [{ provide: ElementRef, useValue: new ElementRef(host) }] : []),
      { provide: AppServices, useValue: app },
      { provide: ApiClient, useValue: api },
      { provide: ToastController, useValue: toasts },
      { provide: AlertController, useValue: alerts },
      {
        provide: KEY_VALUE_STORE,
        useValue: { keys: async () => [], get: async () => null, set: vi.fn(async () => undefined), clear: vi.fn() },
      },
    ],
  });
  const store = TestBed.inject(DeviceStore);
  // Subscribed before the page exists, so a sign-in it publishes lands in `steps`.
  TestBed.inject(SignIns).signedIn.subscribe((id) => steps.push(`signed in ${id}`));
  const page = TestBed.runInInjectionContext(() => new SignInPage());
  const modal = {
    dismiss: vi.fn(async () => {
      // Reads the store at the moment of closing: the page does not await `store.set`, so this
      // shows the record is already readable by then.
      steps.push(`modal closed, stored ${store.get('VMS')}`);
      return true;
    }),
  };
  page.modal = modal as unknown as ModalPage;
  return { page, steps, replies, sent, app, api, toasts, alerts, store, modal };
}

describe('SignInPage', () => {
  it('primes the position cache, latitude then longitude, when it loads', () => {
    const { page, steps } = openLogin();
    page.ngOnInit();
    expect(steps).toEqual(['position lat', 'position long']);
  });

  // The user name is checked first, which is why the row with both fields empty expects only its
  // message.
  it.each([
    ['the user name', '', 'secret', 'Enter your username'],
    ['the password', 'demo', '', 'Enter your password'],
    ['both', '', '', 'Enter your username'],
  ])('with %s missing shows one bottom toast and sends nothing', async (_label, username, password, message) => {
    const { page, steps, api, toasts } = openLogin();
    typeIn(page, username, password);
    expect(page.doLogin()).toBe(false);
    await settle();
    expect(toasts.shown).toEqual([{ message, duration: 2500, position: 'bottom' }]);
    // `doLogin` reads the position before it checks the fields, so these two steps appear even
    // though no request follows.
    expect(steps).toEqual(['position lat', 'position long']);
    expect(api.post).not.toHaveBeenCalled();
  });

  it('sends operation 1 with the typed texts untrimmed and the cached position, process last', () => {
    const { page, steps, sent } = openLogin();
    typeIn(page, '  ', ' a&b ');
    page.doLogin();
    expect(steps).toEqual(['position lat', 'position long', 'loader Logging in...']);
    // Form encoding turns each space into `+` and `&` into `%26`: two spaces become `++`, and `
    // a&b ` becomes `+a%26b+`. Two spaces also count as a user name, since only the empty string
    // is refused.
    expect(sent).toEqual(['username=++&password=+a%26b+&latitude=12.9716&longitude=77.5946&process=1']);
    expect([page.latitude, page.longitude]).toEqual([12.9716, 77.5946]);
  });

  it('on success closes the overlay, stores the record, closes the modal, then publishes the user id', async () => {
    const { page, steps, replies, store } = openLogin();
    typeIn(page, 'demo', 'secret');
    page.doLogin();
    // Drops the position and loader steps, leaving only what the reply causes.
    steps.length = 0;
    replies[0]!.resolve(JSON.stringify({ status: true, message: 'Welcome', data: USER }));
    await settle();
    expect(steps).toEqual(['loader closed', `modal closed, stored ${JSON.stringify(USER)}`, 'signed in 7']);
    expect(page.vms).toEqual(USER);
    expect(JSON.parse(store.get('VMS')!)).toEqual(USER);
  });

  it('on a refusal shows "Ohh!" with the message and keeps the modal and both inputs', async () => {
    const { page, steps, replies, alerts, store, modal } = openLogin();
    typeIn(page, 'demo', 'wrong');
    page.doLogin();
    replies[0]!.resolve('{"status":false,"message":"Invalid username or password"}');
    await settle();
    expect(alerts.shown).toEqual([{ header: 'Ohh!', subHeader: 'Invalid username or password', buttons: ['OK'] }]);
    expect(steps).toContain('loader closed');
    expect(modal.dismiss).not.toHaveBeenCalled();
    expect(store.get('VMS')).toBeNull();
    expect([page.username(), page.password()]).toEqual(['demo', 'wrong']);
  });

  it('on a transport failure closes the overlay, writes to the console without the password, and says so', async () => {
    // The local name hides the global `console`, hence `globalThis.console` here. The mock also
    // keeps the expected error out of the test output.
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    const { page, steps, replies, alerts, toasts, modal } = openLogin();
    typeIn(page, 'demo', 'pa55-word');
    page.doLogin();
    replies[0]!.reject(new TransportError('sign in', 500));
    await settle();
    expect(steps).toContain('loader closed');
    expect(console).toHaveBeenCalled();
    expect(JSON.stringify(console.mock.calls)).not.toContain('pa55-word');
    expect([alerts.shown, toasts.shown]).toEqual([
      [{ header: 'Ohh!', subHeader: 'Could not reach the server. Please try again.', buttons: ['OK'] }],
      [],
    ]);
    expect(modal.dismiss).not.toHaveBeenCalled();
    console.mockRestore();
  });

  it('counts as up, for what waits behind it, only once the plain form of index.html is gone', async () => {
    const plain = document.body.appendChild(document.createElement('div'));
    plain.id = 'pre-sign-in';
    plain.innerHTML = '<form id="pre-sign-in-form"><input name="username" /><input name="password" /></form>';
    const host = document.body.appendChild(document.createElement('page-login'));
    // The nested inputs are what the page's `ion-input[name="…"] input` lookup must find before it
    // takes over the plain form.
    host.innerHTML = '<ion-input name="username"><input /></ion-input><ion-input name="password"><input /></ion-input>';
    const { page } = openLogin(host);
    let up = false;
    void TestBed.inject(SignInShown).up.then(() => (up = true));

    page.ngAfterViewInit();
    await settle();
    // Settling promises is not enough here: the page still waits two animation frames before it
    // removes the plain form.
    expect([up, document.getElementById('pre-sign-in') !== null]).toEqual([false, true]);
    // Polls until those frames have passed. The form is removed before `up` resolves, so the next
    // check needs no wait of its own.
    await vi.waitFor(() => expect(up).toBe(true));
    expect(document.getElementById('pre-sign-in')).toBeNull();
    // The document body is shared by the tests in this file, so the element must not stay behind.
    host.remove();
  });

  it('with no plain form to take over is up as soon as it is drawn', async () => {
    const { page } = openLogin();
    let up = false;
    void TestBed.inject(SignInShown).up.then(() => (up = true));
    // The takeover returns at once, and its `finally` still reports the page as up; otherwise
    // whatever waits on `up` would hang.
    page.ngAfterViewInit();
    await vi.waitFor(() => expect(up).toBe(true));
  });
});
