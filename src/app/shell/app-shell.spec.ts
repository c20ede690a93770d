/*
 * Exercises the shell class without rendering its template: a builder puts fakes in the injector,
 * while the session mirror and sign-out stay real. Several fakes write to one shared list, so a
 * test can compare the order of steps across services. Tests open two gates themselves: the
 * platform's ready promise and the signal that the sign-in page is up. The view hook does not run
 * on its own, so tests that depend on it call it after the build.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';

import { DashboardPage } from '../dashboard/dashboard-page';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { SYSTEM_CHROME } from '../platform/system-chrome';
import { DeviceStore } from '../session/device-store';
import { deferred, settle } from '../../testing/deferred';
import { ConnectivityMonitor } from '../connectivity/connectivity-monitor';
import { AppShell } from './app-shell';
import { AppNav } from './app-nav';
import { BackButtonPolicy } from './back-button-policy';
import { BrowserHistory } from './browser-history';
import { ModalPages } from './modal-pages';
import { SignInShown } from '../sign-in/sign-in-shown';

/** Builds the shell on a device whose store holds the given keys; every step it takes goes to `steps`. */
async function startShell(stored: Record<string, string>, signInShown: Promise<unknown> = Promise.resolve()) {
  const steps: string[] = [];
  const ready = deferred<string>();
  const device = {
    keys: async () => Object.keys(stored),
    get: async (key: string) => stored[key] ?? null,
    set: vi.fn(async () => undefined),
    clear: vi.fn(async () => undefined),
  };
  // No other stack call is faked, so a shell that called `setRoot` directly would fail here
  // instead of skipping the leave question unnoticed.
  const nav = { chooseRoot: vi.fn(async () => true), attach: vi.fn() };
  const menu = { close: vi.fn(async () => steps.push('close menu')) };
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: device },
      { provide: Platform, useValue: { ready: () => ready.promise } },
      {
        provide: SYSTEM_CHROME,
        useValue: {
          statusBarDefault: async () => void steps.push('status bar'),
          hideSplash: async () => void steps.push('splash'),
        },
      },
      {
        provide: ConnectivityMonitor,
        useValue: { checkConnection: () => steps.push('connectivity') > 0, watch: () => undefined },
      },
      { provide: BackButtonPolicy, useValue: { install: () => steps.push('back button') } },
      {
        provide: ModalPages,
        useValue: { open: (name: string) => (steps.push(`open ${name}`), signInShown), prefetch: () => steps.push('prefetch modals') },
      },
      { provide: MenuController, useValue: menu },
      { provide: AppNav, useValue: nav },
      { provide: BrowserHistory, useValue: { follow: vi.fn() } },
    ],
  });
  // The shell's constructor reads the session synchronously from the mirror; built before this
  // load, it would find nobody signed in.
  await TestBed.inject(DeviceStore).load();
  const shell = TestBed.runInInjectionContext(() => new AppShell());
  return { shell, steps, ready, device, nav, menu, store: TestBed.inject(DeviceStore), signInUp: TestBed.inject(SignInShown) };
}

describe('AppShell start-up', () => {
  it('asks for sign-in before any platform-ready work', async () => {
    const { shell, steps, ready } = await startShell({});
    // Still the field's initial value, since the connectivity check waits for the platform.
    expect(shell.networkStatus).toBe(true);
    await settle();
    expect(steps).toEqual(['open SignInPage']);

    ready.resolve('dom');
    await settle();
    // `push` returns the new length, here 4 at 'connectivity', so the fake check answers true (4 >
    // 0) and no 'open NoConnectionPage' step follows.
    expect(steps).toEqual(['open SignInPage', 'status bar', 'splash', 'connectivity', 'back button']);
  });

  it('on a start without a session makes the dashboard beneath sign-in only once the sign-in page is up', async () => {
    const shown = deferred<void>();
    const { shell, signInUp } = await startShell({}, shown.promise);
    await settle();
    shown.resolve();
    await settle();
    // The fetch would start behind an animation frame and a timer, so real time must pass before a
    // dashboard made too early could show up here.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([shell.rootPage, shell.navRoot(), shell.pages()]).toEqual([undefined, undefined, []]);
    signInUp.taken();
    // Polled because the page's code arrives asynchronously. `navRoot` is set last in that
    // callback, so the two checks below need no wait.
    await vi.waitFor(() => expect(shell.navRoot()).toBe(DashboardPage));
    expect(shell.rootPage).toBe(DashboardPage);
    expect(shell.pages()).toEqual([{ title: 'Home', icon: 'home', component: DashboardPage }]);
  });

  it('opens straight on the dashboard when a user is stored', async () => {
    const { shell, steps, ready } = await startShell({ VMS: '{"id":"7"}' });
    expect(shell.getUser()).toEqual({ id: '7' });
    // With a user stored the constructor starts the fetch itself, so there is no sign-in signal to
    // give.
    await vi.waitFor(() => expect(shell.navRoot()).toBe(DashboardPage));
    expect(shell.pages()).toEqual([{ title: 'Home', icon: 'home', component: DashboardPage }]);
    ready.resolve('dom');
    await settle();
    expect(steps).toEqual(['status bar', 'splash', 'connectivity', 'back button']);
  });
});

describe('AppShell splash', () => {
  it('removes the splash of index.html once its view is ready, not before', async () => {
    const splash = document.body.appendChild(document.createElement('div'));
    splash.id = 'splash';
    const { shell } = await startShell({});
    expect(document.getElementById('splash')).toBe(splash);
    shell.ngAfterViewInit();
    expect(document.getElementById('splash')).toBeNull();
  });

  // The last column says whether the form survives. With a user stored, no sign-in was opened and
  // the shell removes the form; with nobody stored, it removes the plain dashboard instead.
  it.each([
    ['a user is stored: it is taken away unseen', { VMS: '{"id":"7"}' }, false],
    ['nobody is stored: the sign-in page takes it over', {}, true],
  ])('leaves the plain sign-in form of index.html only to the sign-in page (%s)', async (_, stored, kept) => {
    const plain = document.body.appendChild(document.createElement('div'));
    plain.id = 'pre-sign-in';
    const { shell } = await startShell(stored);
    shell.ngAfterViewInit();
    expect(document.getElementById('pre-sign-in') !== null).toBe(kept);
    // The kept form would otherwise stay in the document for later tests; on an element already
    // removed this does nothing.
    plain.remove();
  });
});

describe('AppShell parts the first screen does not show', () => {
  // Without `requestIdleCallback` the shell falls back to a 1000 ms timer, which the 50 ms wait
  // below would miss. The stub runs the work on a timer without delay.
  beforeEach(() => vi.stubGlobal('requestIdleCallback', (run: () => void) => setTimeout(run)));
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['nobody is stored: once the sign-in page is up', {}, true],
    ['a user is stored: once the browser is idle', { VMS: '{"id":"7"}' }, false],
  ])('the side menu and the modal pages come later (%s)', async (_, stored, waitsForSignIn) => {
    const { shell, steps, signInUp } = await startShell(stored);
    shell.ngAfterViewInit();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Both change in one callback, so they agree: [false, false] while sign-in is awaited, [true,
    // true] with a user stored.
    expect([shell.laterParts(), steps.includes('prefetch modals')]).toEqual([!waitsForSignIn, !waitsForSignIn]);
    signInUp.taken();
    await vi.waitFor(() => expect([shell.laterParts(), steps.includes('prefetch modals')]).toEqual([true, true]));
  });
});

describe('AppShell menu', () => {
  it('LogOut closes the menu, clears every key of the store and opens sign-in again', async () => {
    // The second key shows that the whole store is emptied, not just the session entry.
    const { shell, steps, device, store } = await startShell({ VMS: '{"id":"7"}', other: 'kept?' });
    shell.logout();
    await settle();
    // `store.get` reads only the memory mirror, so clearing the device needs its own check.
    expect(device.clear).toHaveBeenCalled();
    expect([store.get('VMS'), store.get('other')]).toEqual([null, null]);
    expect(steps).toEqual(['close menu', 'open SignInPage']);
  });

  it('a menu entry closes the menu and makes its page the new root, as the user chooses it (a form may ask first)', async () => {
    const { shell, nav, menu } = await startShell({ VMS: '{"id":"7"}' });
    await vi.waitFor(() => expect(shell.pages()).toHaveLength(1));
    shell.openPage(shell.pages()[0]!);
    // Nothing to wait for: `openPage` makes both calls synchronously and awaits neither.
    expect(menu.close).toHaveBeenCalled();
    expect(nav.chooseRoot).toHaveBeenCalledWith(DashboardPage);
  });
});
