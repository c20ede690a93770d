/*
 * Checks how the shell turns the connection state into no-connection pages, at the start and on
 * later changes. The helper loads the network mirror over a fake service, builds the shell by hand
 * and hands back the recorded modal pages with it. The platform's ready promise stays pending, so
 * each test calls checkConnection itself. That call both reads the current state and registers the
 * watcher, so a notification has to come after it to open a page.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';

import { NETWORK_STATUS } from '../platform/network-status';
import { SYSTEM_CHROME } from '../platform/system-chrome';
import { DeviceStore } from '../session/device-store';
import { ConnectionStatusEnum, ConnectivityMonitor } from '../connectivity/connectivity-monitor';
import { NetworkStatusMirror } from '../connectivity/network-status-mirror';
import { FakeNetworkStatus } from '../../testing/fake-network-status';
import { AppShell } from './app-shell';
import { BackButtonPolicy } from './back-button-policy';
import { ModalPages } from './modal-pages';

/** Records every modal page opened, in order, with a way to see whether it was closed. */
class FakeModalPages {
  readonly opened: { name: string; dismiss: ReturnType<typeof vi.fn> }[] = [];

  open(name: string): Promise<unknown> {
    // Each page gets a dismiss spy of its own, so a test can tell whether a returning connection
    // closed it.
    const modal = { name, dismiss: vi.fn(() => Promise.resolve(true)) };
    this.opened.push(modal);
    return Promise.resolve(modal);
  }

  names(): string[] {
    return this.opened.map((m) => m.name);
  }
}

/** The shell built with a stored user or none, on a phone whose connection starts as given. */
async function startShell(startType: string, storedUser: string | null = '{"id":"7"}') {
  const service = new FakeNetworkStatus(startType);
  const modals = new FakeModalPages();
  TestBed.configureTestingModule({
    providers: [
      { provide: NETWORK_STATUS, useValue: service },
      { provide: ModalPages, useValue: modals },
      // The platform-ready work is not under test here: checkConnection is called by hand.
      { provide: Platform, useValue: { ready: () => new Promise(() => undefined) } },
      { provide: SYSTEM_CHROME, useValue: { statusBarDefault: vi.fn(), hideSplash: vi.fn() } },
      { provide: DeviceStore, useValue: { get: () => storedUser, clear: vi.fn() } },
      { provide: MenuController, useValue: { close: vi.fn() } },
      { provide: BackButtonPolicy, useValue: { install: vi.fn() } },
    ],
  });
  // checkConnection answers synchronously, so the mirror must hold the start type before the shell
  // asks for it.
  await TestBed.inject(NetworkStatusMirror).load();
  // The constructor already checks the session: with a null stored user, SignInPage is recorded
  // here, before a test takes its first step.
  const shell = TestBed.runInInjectionContext(() => new AppShell());
  return { service, modals, shell, network: TestBed.inject(ConnectivityMonitor) };
}

describe('AppShell.checkConnection', () => {
  it('opens no page on a start with a connection, and one on a later disconnect', async () => {
    const { service, modals, shell } = await startShell('wifi');
    shell.checkConnection();
    expect(shell.networkStatus).toBe(true);
    expect(modals.names()).toEqual([]);
    service.notify('disconnect');
    expect(modals.names()).toEqual(['NoConnectionPage']);
  });

  it('opens a page at once on a start without a connection, and leaves previousStatus alone', async () => {
    const { modals, shell, network } = await startShell('none');
    shell.checkConnection();
    expect(shell.networkStatus).toBe(false);
    expect(modals.names()).toEqual(['NoConnectionPage']);
    // An offline start is not recorded as a change, which fits the stacking case below, where a
    // disconnect after such a start still opens a page.
    expect(network.previousStatus).toBe(ConnectionStatusEnum.Online);
  });

  it('on a start offline and signed out, the sign-in page comes first and the no-connection page above it', async () => {
    const { modals, shell } = await startShell('none', null);
    expect(modals.names()).toEqual(['SignInPage']);
    shell.checkConnection();
    expect(modals.names()).toEqual(['SignInPage', 'NoConnectionPage']);
  });

  it('stacks a second page when a disconnect follows a start offline', async () => {
    const { service, modals, shell } = await startShell('none');
    shell.checkConnection();
    service.notify('disconnect');
    expect(modals.names()).toEqual(['NoConnectionPage', 'NoConnectionPage']);
  });

  // The number is how many pages the run leaves open. A repeated disconnect is no new loss and
  // adds none, while a connect in between makes the next disconnect count again: disconnect,
  // connect, disconnect gives 2.
  it.each<[string, ('connect' | 'disconnect')[], number]>([
    ['two disconnects', ['disconnect', 'disconnect'], 1],
    ['disconnect, connect', ['disconnect', 'connect'], 1],
    ['disconnect, connect, disconnect', ['disconnect', 'connect', 'disconnect'], 2],
    ['a lone connect', ['connect'], 0],
  ])('%s: %i page(s), none closed', async (_label, run, pages) => {
    const { service, modals, shell } = await startShell('wifi');
    shell.checkConnection();
    for (const change of run) service.notify(change);
    expect(modals.opened).toHaveLength(pages);
    // This holds trivially for the lone connect, where no page was opened; there the length check
    // carries the case.
    expect(modals.opened.every((m) => m.dismiss.mock.calls.length === 0)).toBe(true);
  });
});
