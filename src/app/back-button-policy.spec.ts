/*
 * Runs BackButtonPolicy against fakes for the clock, menu, navigation, device and toast, and
 * checks what each press leads to. setUp configures the TestBed and returns the fakes, whose top
 * page is HomePage unless a test passes another. pressAt sets the fake clock and then calls
 * onBackButton, so a test decides the time between two presses without waiting. Only the first
 * test goes through install and the subscribed handler; the others call the policy directly.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';

import { HomePage } from '../pages/home/home';
import { CLOCK } from '../platform/clock';
import { DEVICE_APP } from '../platform/device-app';
import { AppProvider } from '../providers/app/app';
import { AppNav } from './app-nav';
import { BackButtonPolicy } from './back-button-policy';

class DeeperPage {}

function setUp(top: unknown = HomePage) {
  // The start lies far from the initial lastTimeBackPress of 0: 100000 - 0 is well over 2000, so a
  // first press counts as a first one. A clock starting near 0 would exit at once.
  const clock = { now: 100_000 };
  const menu = { open: false, isOpen: vi.fn(async () => menu.open), close: vi.fn(async () => true) };
  const nav = { activePage: vi.fn(async () => top), pop: vi.fn(async () => true) };
  const device = { exit: vi.fn(), takeOverBackButton: vi.fn() };
  const app = { toaster: vi.fn(() => false) };
  const backButton = { subscribeWithPriority: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: CLOCK, useValue: () => clock.now },
      { provide: MenuController, useValue: menu },
      { provide: AppNav, useValue: nav },
      { provide: DEVICE_APP, useValue: device },
      { provide: AppProvider, useValue: app },
      { provide: Platform, useValue: { backButton } },
    ],
  });
  const policy = TestBed.inject(BackButtonPolicy);
  /** One press at the given time. */
  const pressAt = (now: number) => {
    // Set before the call, because the policy reads the clock during the press.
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
    const [priority, handler] = backButton.subscribeWithPriority.mock.calls[0];
    // Ionic's overlays listen at 100 and its menu at 99.
    expect(priority).toBeGreaterThan(100);
    // The handler returns the promise of onBackButton, so the toast has been asked for once this
    // resolves.
    await handler();
    expect(app.toaster).toHaveBeenCalled();
  });

  it('only closes an open menu, even on the dashboard', async () => {
    const { pressAt, menu, nav, device, app } = setUp();
    menu.open = true;
    await pressAt(100_000);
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
    // 101999 - 100000 is 1999, the last whole millisecond that still exits.
    await pressAt(101_999);
    expect(device.exit).toHaveBeenCalledTimes(1);
    expect(app.toaster).toHaveBeenCalledTimes(1);
  });

  it('shows the toast again when the second press comes exactly 2000 ms later', async () => {
    const { policy, pressAt, device, app } = setUp();
    await pressAt(100_000);
    // 102000 - 100000 is 2000, which is not less than the limit, so this press counts as a new
    // first one.
    await pressAt(102_000);
    expect(device.exit).not.toHaveBeenCalled();
    expect(app.toaster).toHaveBeenCalledTimes(2);
    expect(policy.lastTimeBackPress).toBe(102_000);
  });

  it('pops a page above the dashboard, without toast or exit', async () => {
    const { pressAt, nav, device, app } = setUp(DeeperPage);
    await pressAt(100_000);
    await pressAt(100_100);
    expect(nav.pop).toHaveBeenCalledTimes(2);
    expect(app.toaster).not.toHaveBeenCalled();
    expect(device.exit).not.toHaveBeenCalled();
  });
});
