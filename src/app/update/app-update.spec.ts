/*
 * Drives the update check through the real descriptor parser, with fetch, the installed build, the
 * browser and the alerts replaced. Each test picks an installed build and a reply, waits for the
 * check to end and looks at the alerts and the console warnings. The warnings tell two silent
 * outcomes apart: none means that no update was needed, one means that the check could not be
 * completed.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import type { AlertButton, AlertOptions } from '@ionic/angular';

import { DEVICE_APP } from '../platform/device-app';
import { EXTERNAL_BROWSER } from '../platform/external-browser';
import { AlertController } from '../overlays/overlay-controllers';
import { FakeAlerts } from '../../testing/fake-overlays';
import { AppUpdateChecker, UPDATE_MESSAGE } from './app-update';

const DESCRIPTOR_URL = 'https://fleet.example/app/app-update.xml';
const DOWNLOAD = 'https://fleet.example/app/selvran-vms-7.apk';

/**
 * The version goes in unchecked, so the same template also yields descriptors that the parser must
 * refuse, such as one with "0.0.8".
 */
const descriptor = (version: string, url = DOWNLOAD) =>
  `<?xml version="1.0"?>\n<update>\n  <version>${version}</version>\n  <name>Selvran VMS 0.0.7</name>\n  <url>${url}</url>\n</update>\n`;

/**
 * A plain string is the simple case; the function form lets a test make reading the build fail.
 * The reply is a function too, so that each fetch gets its own response, whose body can be read
 * only once.
 */
function setUp(installedBuild: string | (() => Promise<string>), reply: () => Promise<Response>) {
  const alerts = new FakeAlerts();
  const browser = { open: vi.fn(async (_url: string) => undefined) };
  const fetch = vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => reply());
  // The checker calls the global fetch directly instead of injecting it, so it is replaced
  // globally and restored after each test.
  vi.stubGlobal('fetch', fetch);
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    providers: [
      { provide: Platform, useValue: { ready: async () => 'dom' } },
      {
        provide: DEVICE_APP,
        useValue: { isNativePlatform: () => true, build: typeof installedBuild === 'string' ? async () => installedBuild : installedBuild },
      },
      { provide: EXTERNAL_BROWSER, useValue: browser },
      { provide: AlertController, useValue: alerts },
    ],
  });
  return { checker: TestBed.inject(AppUpdateChecker), alerts, browser, fetch, warn };
}

const ok = (body: string) => async () => new Response(body, { status: 200 });

/**
 * Throws on a missing label, so a renamed button fails with its name instead of an undefined
 * access later.
 */
function button(alert: AlertOptions, text: string): AlertButton {
  const found = (alert.buttons as AlertButton[]).find((b) => b.text === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

describe('AppUpdateChecker', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('reads the descriptor at the given address', async () => {
    const { checker, fetch } = setUp('7', ok(descriptor('7')));
    await checker.check(DESCRIPTOR_URL);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch.mock.calls[0]![0]).toBe(DESCRIPTOR_URL);
  });

  // The pair 10 and 9 guards the numeric comparison: compared as text, "10" sorts before "9" and
  // the update would not be offered.
  it.each([
    ['newer', '8', '7', true],
    ['newer by more than one digit', '10', '9', true],
    ['the same', '7', '7', false],
    ['older', '6', '7', false],
  ])('offers the update only when the published build is newer: %s', async (_label, published, installed, offered) => {
    const { checker, alerts, warn } = setUp(installed, ok(descriptor(published)));
    await checker.check(DESCRIPTOR_URL);
    expect(alerts.shown.map((a) => a.message)).toEqual(offered ? [UPDATE_MESSAGE] : []);
    // An equal or older published build is a normal result, so it must not leave a warning.
    expect(warn).not.toHaveBeenCalled();
  });

  it('"Update" opens the download in the system browser; "Later" only closes', async () => {
    const { checker, alerts, browser } = setUp('7', ok(descriptor('8')));
    await checker.check(DESCRIPTOR_URL);
    const alert = alerts.shown[0]!;
    expect((alert.buttons as AlertButton[]).map((b) => b.text)).toEqual(['Later', 'Update']);
    // Without a handler the button has no effect of its own beyond closing the alert.
    expect(button(alert, 'Later').handler).toBeUndefined();
    button(alert, 'Update').handler?.({});
    expect(browser.open).toHaveBeenCalledWith(DOWNLOAD);
  });

  // The rows fail at successive stages: the fetch, the HTTP status, the XML and its root element,
  // the build number and the address. The last one publishes 9 against an installed 7, so only its
  // address keeps it from being offered.
  it.each([
    ['no reply', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['HTTP 404', async () => new Response('No app update is published.', { status: 404 })],
    ['no XML', ok('<html><body>Not here</body>')],
    ['another document', ok('<release><version>9</version></release>')],
    ['no build number', ok(descriptor('0.0.8'))],
    ['an empty build number', ok(descriptor(''))],
    ['no web address', ok(descriptor('9', 'javascript:alert(1)'))],
  ])('stays silent but for the console on an unreadable descriptor: %s', async (_label, reply) => {
    const { checker, alerts, browser, warn } = setUp('7', reply);
    // The promise must resolve even here, because a caller may start the check without waiting for
    // it or catching anything.
    await expect(checker.check(DESCRIPTOR_URL)).resolves.toBeUndefined();
    expect(alerts.shown).toEqual([]);
    expect(browser.open).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(1);
  });

  // The descriptor is valid and newer in both rows, so the unreadable installed build is the only
  // reason for silence.
  it.each([
    ['no app info', async () => Promise.reject(new Error('no app info'))],
    ['an empty build', async () => ''],
  ])('stays silent when the installed build cannot be read: %s', async (_label, build) => {
    const { checker, alerts, warn } = setUp(build, ok(descriptor('8')));
    await checker.check(DESCRIPTOR_URL);
    expect(alerts.shown).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
