/*
 * Tests DashboardPage as a plain class: no template is rendered, and lifecycle hooks are called by
 * hand. Each test starts a run, which puts fakes of the app's services behind one TestBed and
 * hands back the records they write. What happened, and in what order, is read from `steps`; what
 * was asked of the server from `sent`; and answers are given by settling the matching entry of
 * `replies`. SignIns is the real one, so recording a sign-in reaches the dashboards the way it
 * does in the app.
 */
import { EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { AppNav } from '../shell/app-nav';
import { SessionEnding } from '../session/session-ending';
import { loadPage } from '../shell/page-registry';
import { DEVICE_APP } from '../platform/device-app';
import { ApiClient, TransportError } from '../api/api-client';
import { formBody } from '../api/form-body';
import { Operation } from '../api/operations';
import { AppServices } from '../services/app-services';
import { Deferred, deferred, settle } from '../../testing/deferred';
import { SignIns } from '../session/sign-ins';
import { AppUpdateChecker } from '../update/app-update';
import { EntryListPage } from '../entries/list/entry-list-page';
import { DashboardPage } from './dashboard-page';

/**
 * The ordinary accepted reply. Its 3 and 2 differ from the starting 0 and 0 and from each other,
 * so a swapped or unapplied counter shows.
 */
const COUNTS = '{"status":true,"data":{"daily_relieve_count":3,"daily_change_count":2}}';

/** A run of the app: one AppServices and one record of sign-ins, and any number of dashboards made in it. */
function startRun(options: { signedIn?: boolean; native?: boolean } = {}) {
  // One journal shared by the app, update and sign-out fakes, so that the order between different
  // services can be asserted.
  const steps: string[] = [];
  const sent: string[] = [];
  // The reply at index i answers the request at index i of `sent`, since one `post` call adds to
  // both.
  const replies: Deferred<string>[] = [];
  // Kept in a variable that `getUser` reads at call time, so a dashboard made while signed out
  // sees the user set later by `signIn`.
  let user = options.signedIn === false ? undefined : { id: '7', name: 'Priya' };
  const app = {
    checkVersion: true,
    checkVersionStatus: vi.fn(function (this: { checkVersion: boolean }) {
      // A `function` with its own `this`, not an arrow: both version methods must work on the flag
      // of this object, so that clearing it in the first dashboard is what the second one reads.
      return this.checkVersion;
    }),
    updateCheckVersionStatus: vi.fn(function (this: { checkVersion: boolean }) {
      steps.push('flag cleared');
      this.checkVersion = false;
    }),
    getUser: () => user,
    loader: (message: string) => void steps.push(`loader ${message}`),
    loaderClose: () => void steps.push('loader closed'),
    errorAlert: (message: string) => void steps.push(`alert ${message}`),
  };
  const signOut = { signOut: vi.fn(async () => void steps.push('signed out, sign-in shown')) };
  const api = {
    post: vi.fn((operation: Operation, values: Record<string, unknown>) => {
      // Records the encoded text, not the values object. The dashboard's own call names no user,
      // so the `user_id=7` expected in the tests shows that it was added on the way here.
      sent.push(formBody(operation, values));
      // Appends and returns in one expression: on the first call the length is 0, so the deferred
      // lands at index 0. The promise stays pending until a test settles it, which is how replies
      // can be made to come late or out of order.
      return (replies[replies.length] = deferred<string>()).promise;
    }),
  };
  const nav = { push: vi.fn(async () => true) };
  const updates = { check: vi.fn(async (url: string) => void steps.push(`update check ${url}`)) };
  TestBed.configureTestingModule({
    providers: [
      { provide: AppServices, useValue: app },
      { provide: ApiClient, useValue: api },
      { provide: AppNav, useValue: nav },
      { provide: AppUpdateChecker, useValue: updates },
      { provide: DEVICE_APP, useValue: { isNativePlatform: () => options.native ?? false } },
      { provide: SessionEnding, useValue: signOut },
    ],
  });
  // Asked for after the providers are configured, because the first injection builds the test
  // module and fixes its providers.
  const signIns = TestBed.inject(SignIns);
  return {
    steps,
    sent,
    replies,
    app,
    api,
    nav,
    updates,
    signIns,
    signOut,
    signIn: () => (user = { id: '7', name: 'Priya' }),
    // The constructor calls `inject`, so it has to run inside an injection context. These
    // dashboards share the test module's lifetime.
    newDashboard: () => TestBed.runInInjectionContext(() => new DashboardPage()),
    /** A dashboard with a lifetime of its own, ended by `discard`. */
    ownDashboard: () => {
      // The child injector has no providers of its own, so every service still comes from the
      // run's module. What it adds is its own DestroyRef: destroying it runs the dashboard's
      // clean-up and nobody else's.
      const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
      const dashboard = runInInjectionContext(injector, () => new DashboardPage());
      return { dashboard, discard: () => injector.destroy() };
    },
  };
}

/**
 * Before any reply this gives 0, 0 and a hidden tile. Afterwards the values pass through
 * unconverted, so a count sent as the text "4" must still be "4".
 */
const tiles = (home: DashboardPage) => ({
  relieve: home.counts() === undefined ? 0 : home.counts()?.relieve,
  change: home.counts() === undefined ? 0 : home.counts()?.change,
  changeTileShown: home.counts() !== undefined,
});

describe('DashboardPage creation and the update check', () => {
  it.each([
    ['on a phone', true, ['flag cleared', 'update check /app/app-update.xml']],
    ['not on a phone', false, ['flag cleared']],
  ])('the first dashboard of a run clears the flag first, then checks only %s', (_label, native, steps) => {
    const run = startRun({ native });
    run.newDashboard();
    // The flag is cleared on either platform; only the check itself depends on running on a phone.
    expect(run.steps).toEqual(steps);
    expect(run.app.checkVersion).toBe(false);
  });

  it('later dashboards of the run check no more', () => {
    const run = startRun({ native: true });
    run.newDashboard();
    run.newDashboard();
    run.newDashboard();
    // All three constructors ask the same app fake. The first turns its flag to false, so the
    // other two skip the whole branch.
    expect(run.updates.check).toHaveBeenCalledTimes(1);
    expect(run.app.updateCheckVersionStatus).toHaveBeenCalledTimes(1);
  });

  it('a failing checker leaves the dashboard as it was', async () => {
    const run = startRun({ native: true });
    run.updates.check.mockImplementation(async () => Promise.reject(new Error('no descriptor')));
    const home = run.newDashboard();
    await settle();
    expect(tiles(home)).toEqual({ relieve: 0, change: 0, changeTileShown: false });
  });

  it('starts at 0 with the second tile hidden and listens to sign-ins from creation on', () => {
    const run = startRun();
    const home = run.newDashboard();
    expect(tiles(home)).toEqual({ relieve: 0, change: 0, changeTileShown: false });
    expect(run.sent).toEqual([]);
    // `ionViewDidEnter` has not been called, so the request can only come from the subscription
    // made in the constructor.
    run.signIns.record('7');
    expect(run.sent).toEqual(['process=-2&user_id=7']);
  });
});

describe('DashboardPage counters', () => {
  it('loads the counters each time the page becomes active, closing the overlay before reading', async () => {
    const run = startRun();
    const home = run.newDashboard();
    // Emptied in place, because the fakes hold on to this very array. It drops the "flag cleared"
    // that the constructor wrote.
    run.steps.length = 0;
    home.ionViewDidEnter();
    expect(run.sent).toEqual(['process=-2&user_id=7']);
    expect(run.steps).toEqual(['loader Loading dashboard details..']);
    run.replies[0]!.resolve(COUNTS);
    await settle();
    expect(run.steps).toEqual(['loader Loading dashboard details..', 'loader closed']);
    expect(tiles(home)).toEqual({ relieve: 3, change: 2, changeTileShown: true });

    home.ionViewDidEnter();
    expect(run.sent).toHaveLength(2);
    // A status of 1 is accepted like `true`, and a count of 0 is a real value: the tile shows 0
    // and stays visible.
    run.replies[1]!.resolve('{"status":1,"data":{"daily_relieve_count":"4","daily_change_count":0}}');
    await settle();
    expect(tiles(home)).toEqual({ relieve: '4', change: 0, changeTileShown: true });
  });

  it('without a stored user sends nothing and shows no overlay; the sign-in fills the counters', async () => {
    const run = startRun({ signedIn: false });
    const home = run.newDashboard();
    run.steps.length = 0;
    home.ionViewDidEnter();
    expect(run.sent).toEqual([]);
    expect(run.steps).toEqual([]);

    run.signIn();
    // Both lines are needed: the one above changes what `getUser` returns, this one makes the
    // dashboard look again. Announced alone, the sign-in would still find no user and send
    // nothing.
    run.signIns.record('7');
    expect(run.sent).toEqual(['process=-2&user_id=7']);
    run.replies[0]!.resolve(COUNTS);
    await settle();
    expect(tiles(home)).toEqual({ relieve: 3, change: 2, changeTileShown: true });
  });

  // Each case is a function on the deferred, run once the request is out. The refusal by 0 carries
  // a count of 9, which would show up in the tiles if the status were ignored.
  it.each([
    ['a refusal', (r: Deferred<string>) => r.resolve('{"status":false,"message":"No user"}')],
    ['a refusal by 0', (r: Deferred<string>) => r.resolve('{"status":0,"data":{"daily_relieve_count":9}}')],
    ['a transport failure', (r: Deferred<string>) => r.reject(new TransportError('dashboard counts', 500))],
  ])('%s closes the overlay and changes nothing', async (_label, answer) => {
    const run = startRun();
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    const home = run.newDashboard();
    home.ionViewDidEnter();
    answer(run.replies[0]!);
    await settle();
    expect(run.steps.at(-1)).toBe('loader closed');
    expect(tiles(home)).toEqual({ relieve: 0, change: 0, changeTileShown: false });
    console.mockRestore();
  });

  it('a refusal because the session has ended signs the user out and shows why over the sign-in page', async () => {
    const run = startRun();
    const home = run.newDashboard();
    home.ionViewDidEnter();
    run.replies[0]!.resolve('{"status":false,"message":"Your session has ended.","session":"ended"}');
    await settle();
    // The last three steps fix the order: overlay gone, sign-out finished, and only then the
    // message, so that it stands over the sign-in page.
    expect(run.steps.slice(-3)).toEqual(['loader closed', 'signed out, sign-in shown', 'alert Your session has ended.']);
    expect(run.signOut.signOut).toHaveBeenCalledTimes(1);
  });

  it('keeps the second tile and the last counters after a later refusal', async () => {
    const run = startRun();
    const home = run.newDashboard();
    home.ionViewDidEnter();
    run.replies[0]!.resolve(COUNTS);
    await settle();
    home.ionViewDidEnter();
    // A refused reply never reaches the success handler, so the signal keeps the 3 and 2 of the
    // first load.
    run.replies[1]!.resolve('{"status":false}');
    await settle();
    expect(tiles(home)).toEqual({ relieve: 3, change: 2, changeTileShown: true });
  });

  it('shows the reply that arrives last when two loads overlap', async () => {
    const run = startRun();
    const home = run.newDashboard();
    home.ionViewDidEnter();
    run.signIns.record('7');
    // The second request is answered first, giving 5 and 1; the first request's reply then
    // overwrites them with 3 and 2. Order of arrival decides, not order of sending.
    run.replies[1]!.resolve('{"status":true,"data":{"daily_relieve_count":5,"daily_change_count":1}}');
    await settle();
    run.replies[0]!.resolve(COUNTS);
    await settle();
    expect(tiles(home)).toEqual({ relieve: 3, change: 2, changeTileShown: true });
  });
});

describe('DashboardPage and later sign-ins', () => {
  it('lasts exactly as long as the dashboard: a discarded one never reacts again', () => {
    const run = startRun();
    const first = run.ownDashboard();
    const second = run.ownDashboard();
    first.discard();

    run.signIns.record('7');
    // One sign-in, one request: it comes from the second dashboard. Had the discarded one still
    // been subscribed, there would be two.
    expect(run.sent).toEqual(['process=-2&user_id=7']);
    second.discard();
    run.signIns.record('7');
    expect(run.sent).toHaveLength(1);
  });

  it('leaves other listeners of the sign-ins alone', () => {
    const run = startRun();
    const other = vi.fn();
    run.signIns.signedIn.subscribe(other);
    run.ownDashboard().discard();
    run.signIns.record('7');
    expect(other).toHaveBeenCalledWith('7');
  });
});

describe('DashboardPage.openEntries', () => {
  it.each(['relieve_driver', 'change_driver'])('pushes the entry list of kind %s', async (kind) => {
    const run = startRun();
    run.newDashboard().openEntries(kind);
    // `openEntries` returns nothing to await and pushes only after the list page's code has
    // loaded, so the test polls for the push.
    await vi.waitFor(() => expect(run.nav.push).toHaveBeenCalled());
    // Leaves time for a second, unwanted push before the calls are counted.
    await settle();
    expect(run.nav.push).toHaveBeenCalledTimes(1);
    expect(run.nav.push).toHaveBeenCalledWith(EntryListPage, { type: kind });
  });

  it.each(['', 'relieve', 'Change_Driver', 'daily'])('pushes nothing for "%s"', async (kind) => {
    const run = startRun();
    run.newDashboard().openEntries(kind);
    // Waits for the same load that a push would wait for. Without it the expectation below could
    // pass merely because it ran too early.
    await loadPage('EntryListPage');
    await settle();
    expect(run.nav.push).not.toHaveBeenCalled();
  });
});

describe('DashboardPage and the plain dashboard of index.html', () => {
  // The element sits in the document that the tests share, so it is removed even if the test fails
  // before the dashboard does so.
  afterEach(() => document.getElementById('pre-dashboard')?.remove());

  it('stays until the first counts have come and been drawn, then goes, opening a tile tapped on it', async () => {
    const plain = document.body.appendChild(document.createElement('div'));
    plain.id = 'pre-dashboard';
    plain.setAttribute('data-opened', 'change_driver');
    const run = startRun();
    const home = run.newDashboard();
    home.ionViewDidEnter();
    // Time passing is not enough to take the plain dashboard away; with the request still
    // unanswered it must be the same element.
    await settle();
    expect(document.getElementById('pre-dashboard')).toBe(plain);

    run.replies[0]!.resolve(COUNTS);
    await settle();
    expect(tiles(home)).toEqual({ relieve: 3, change: 2, changeTileShown: true });
    // Polled, because the removal waits for two animation frames after the reply, and the push for
    // the page's code after that.
    await vi.waitFor(() => expect(document.getElementById('pre-dashboard')).toBeNull());
    await vi.waitFor(() => expect(run.nav.push).toHaveBeenCalledWith(EntryListPage, { type: 'change_driver' }));
  });
});
