/*
 * Checks what one press of the back button does, depending on the overlays on screen, the open
 * menu, the page on top and the time since the last press. The helper fakes the policy's
 * collaborators and returns a function that sets the clock and then presses once, so intervals are
 * exact and need no waiting. The overlay tests put real elements into the document, because the
 * policy finds them by selector and orders them by inline z-index. The expected call counts show
 * which step took the press and that the later ones were not reached.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';

import { DashboardPage } from '../dashboard/dashboard-page';
import { CLOCK } from '../platform/clock';
import { DEVICE_APP } from '../platform/device-app';
import { AppServices } from '../services/app-services';
import { AppNav } from './app-nav';
import { BackButtonPolicy } from './back-button-policy';

/**
 * Stands for a page above the root: the policy compares classes by identity, so any class other
 * than DashboardPage will do.
 */
class DeeperPage {}

function setUp(top: unknown = DashboardPage) {
  // The clock starts far from 0, the initial lastTimeBackPress, so a first press is 100000 ms
  // after it and cannot count as the second of a pair.
  const clock = { now: 100_000 };
  // isOpen reads the flag at each call, and close leaves it set, so a test's menu stays open over
  // several presses until it changes the flag.
  const menu = { open: false, isOpen: vi.fn(async () => menu.open), close: vi.fn(async () => true) };
  const nav = { activePage: vi.fn(async () => top), pop: vi.fn(async () => true), mayLeaveTop: vi.fn(async () => true) };
  const device = { exit: vi.fn(), takeOverBackButton: vi.fn() };
  const app = { toaster: vi.fn(() => false) };
  const backButton = { subscribeWithPriority: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: CLOCK, useValue: () => clock.now },
      { provide: MenuController, useValue: menu },
      { provide: AppNav, useValue: nav },
      { provide: DEVICE_APP, useValue: device },
      { provide: AppServices, useValue: app },
      { provide: Platform, useValue: { backButton } },
    ],
  });
  const policy = TestBed.inject(BackButtonPolicy);
  /** One press at the given time. */
  const pressAt = (now: number) => {
    clock.now = now;
    return policy.onBackButton();
  };
  return { policy, pressAt, menu, nav, device, app, backButton };
}

describe('BackButtonPolicy', () => {
  it('takes over the platform handling and answers before every overlay', async () => {
    const { policy, backButton, device, app } = setUp();
    policy.install();
    expect(device.takeOverBackButton).toHaveBeenCalled();
    const [priority, handler] = backButton.subscribeWithPriority.mock.calls[0]!;
    // Ionic's overlays listen at 100 and its menu at 99.
    expect(priority).toBeGreaterThan(100);
    // The registered handler returns the promise of the whole press, so awaiting it is enough to
    // see the toast.
    await handler();
    expect(app.toaster).toHaveBeenCalled();
  });

  it('only closes an open menu, even on the dashboard', async () => {
    const { pressAt, menu, nav, device, app } = setUp();
    menu.open = true;
    await pressAt(100_000);
    // Two presses 500 ms apart would exit on the dashboard; with the menu open each one returns
    // before the page or the time is looked at.
    await pressAt(100_500);
    expect(menu.close).toHaveBeenCalledTimes(2);
    expect([app.toaster, device.exit, nav.pop].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('on the dashboard asks for a second press, which exits when it comes within 2000 ms', async () => {
    const { policy, pressAt, device, app } = setUp();
    await pressAt(100_000);
    expect(app.toaster).toHaveBeenCalledWith('Press back again to exit App', 2000);
    expect(policy.lastTimeBackPress).toBe(100_000);
    expect(device.exit).not.toHaveBeenCalled();
    // 101999 - 100000 = 1999, which is below 2000, so this press exits instead of showing a second
    // toast.
    await pressAt(101_999);
    expect(device.exit).toHaveBeenCalledTimes(1);
    expect(app.toaster).toHaveBeenCalledTimes(1);
  });

  it('before the dashboard has come onto the stack on a first start, a press is one on the dashboard', async () => {
    const { pressAt, nav, device, app } = setUp();
    // Undefined is what the stack answers while it is still empty; the policy treats it like the
    // dashboard and does not try to pop.
    nav.activePage.mockResolvedValue(undefined);
    await pressAt(100_000);
    expect(app.toaster).toHaveBeenCalledExactlyOnceWith('Press back again to exit App', 2000);
    await pressAt(100_400);
    expect(device.exit).toHaveBeenCalledTimes(1);
    expect(nav.pop).not.toHaveBeenCalled();
  });

  it('shows the toast again when the second press comes exactly 2000 ms later', async () => {
    const { policy, pressAt, device, app } = setUp();
    await pressAt(100_000);
    // The limit is exclusive: 102000 - 100000 = 2000 is not below 2000, so this press counts as a
    // first one and restarts the period.
    await pressAt(102_000);
    expect(device.exit).not.toHaveBeenCalled();
    expect(app.toaster).toHaveBeenCalledTimes(2);
    expect(policy.lastTimeBackPress).toBe(102_000);
  });

  it('pops a page above the dashboard, without toast or exit', async () => {
    const { pressAt, nav, device, app } = setUp(DeeperPage);
    await pressAt(100_000);
    // Only 100 ms later, yet no exit: presses on a deeper page neither read nor set the time of
    // the last press.
    await pressAt(100_100);
    expect(nav.pop).toHaveBeenCalledTimes(2);
    expect(app.toaster).not.toHaveBeenCalled();
    expect(device.exit).not.toHaveBeenCalled();
  });

  it('leaves a page that keeps the user (it asked first, or is busy) where it is', async () => {
    const { pressAt, nav, app, device } = setUp(DeeperPage);
    nav.mayLeaveTop.mockResolvedValue(false);
    await pressAt(100_000);
    expect(nav.mayLeaveTop).toHaveBeenCalledTimes(1);
    expect([nav.pop, app.toaster, device.exit].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
  });
});

describe('BackButtonPolicy with overlays on screen', () => {
  /** Puts an overlay element on screen, stacked at `z`; its dismiss takes it away. */
  function overlay(tag: 'ion-popover' | 'ion-modal', cssClass: string, z: number) {
    const element = document.body.appendChild(document.createElement(tag));
    element.className = cssClass;
    element.style.zIndex = String(z);
    // Taking the element out of the document makes a dismissed overlay invisible to the next
    // query.
    const dismiss = vi.fn(async () => (element.remove(), true));
    Object.assign(element, { dismiss });
    return { element, dismiss };
  }
  // Sign-in and no-connection pages are not dismissed by a press, so they would otherwise stay on
  // screen for the next test.
  afterEach(() => document.querySelectorAll('ion-popover, ion-modal').forEach((e) => e.remove()));

  // Each row gives the overlays, whether each is dismissed, and the number of pops. A closable
  // overlay on top uses up the press, so 0 pops. With the no-connection page on top of the photo
  // viewer, the press passes on to the page beneath: the viewer is dismissed, the no-connection
  // page stays, and the page is popped once.
  it.each([
    ['the filter popover', [['ion-popover', 'filter', 20001]], [true], 0],
    [
      'a choice list over the filter popover',
      [
        ['ion-popover', 'filter', 20001],
        ['ion-popover', 'select-popover', 20002],
      ],
      [false, true],
      0,
    ],
    ['the photo viewer', [['ion-modal', 'photo-viewer-modal', 20003]], [true], 0],
    ['the sign-in page', [['ion-modal', 'modal-SignInPage', 20001]], [false], 1],
    [
      'the no-connection page over the photo viewer',
      [
        ['ion-modal', 'photo-viewer-modal', 20001],
        ['ion-modal', 'modal-NoConnectionPage', 20002],
      ],
      [true, false],
      1,
    ],
    ['a popover that is not shown yet', [['ion-popover', 'filter overlay-hidden', 20001]], [false], 1],
  ] as const)('on a deeper page, a press with %s on screen closes what a phone user expects', async (_label, shown, closed, pops) => {
    const { pressAt, nav, menu } = setUp(DeeperPage);
    const overlays = shown.map(([tag, cssClass, z]) => overlay(tag, cssClass, z));
    await pressAt(100_000);
    expect(overlays.map((o) => o.dismiss.mock.calls.length > 0)).toEqual(closed);
    expect(nav.pop).toHaveBeenCalledTimes(pops);
    // The menu is asked just when no overlay took the press, which in these rows is as often as a
    // page is popped.
    expect(menu.isOpen).toHaveBeenCalledTimes(pops);
  });

  it('with the sign-in page over the dashboard still asks for a second press', async () => {
    const { pressAt, app } = setUp(DashboardPage);
    const login = overlay('ion-modal', 'modal-SignInPage', 20001);
    await pressAt(100_000);
    expect(login.dismiss).not.toHaveBeenCalled();
    expect(app.toaster).toHaveBeenCalledWith('Press back again to exit App', 2000);
  });
});
