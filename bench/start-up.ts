import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { describeSize, SIGN_IN_BUDGET_GZIP, signInChunks } from './bundle';
import type { AppBuild } from './lib/app-build';
import { coldPhoneContext, launchChromium, MOBILE_THROTTLING, pageScript, throttle } from './lib/browser';
import { startTsServer } from './lib/processes';
import type { ReferenceServer } from './lib/reference-server';
import { restoreDevice, type SignedInDevice, signInDevice } from './lib/signed-in-device';
import { kB, median, ms, newSection, passIf, ratio, type Section } from './lib/results';
import { type FileSize, sizeOf, sumSizes } from './lib/sizes';
import { hideSplash, installStartProbe, loadedResources, type LoadedResource } from './lib/start-probe';

export const LCP_BUDGET_MS = 1500;
/** Time to a usable sign-in form at Lighthouse's mobile throttling. */
export const USABLE_MOBILE_BUDGET_MS = 1400;
/** The same on the phone, whose files are local: only the CPU is slowed down. */
export const USABLE_PHONE_BUDGET_MS = 400;
export const ROUNDS = 3;
/** Usable sign-in on the phone against the floor page under the same throttling. */
export const USABLE_PHONE_FLOOR_BUDGET = 2.5;
/** A signed-in user's dashboard with its counts on the phone: this many floor pages plus one round trip. */
export const DASHBOARD_PHONE_FLOOR_BUDGET = 3;
/** Operation -2 posts timed from the floor page in each run, for the round trip of the dashboard's budget. */
const ROUND_TRIPS_PER_RUN = 3;

/**
 * The floor of a usable sign-in form: a plain HTML page with one input, found by the same probe
 * (the markup the probe looks for, no script, no style sheet), from the same server.
 */
const FLOOR_PAGE = 'bench-floor.html';
const FLOOR_HTML = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Sign in</title></head>
<body><page-login><ion-input name="username"><label>User Name <input name="username" autocomplete="username"></label></ion-input></page-login></body>
</html>
`;
/** One way of loading the app cold. */
interface LoadKind {
  server: 'reference' | 'gzip' | 'floor';
  network: boolean;
  splash: boolean;
  /** Whether the largest contentful paint and the fetched files are read (they need the page to settle). */
  settle: boolean;
  /** A phone with a user signed in (cookies and stored record): the load ends at the dashboard's counts. */
  signedIn?: true;
}

const KINDS = {
  mobile: { server: 'reference', network: true, splash: true, settle: true },
  mobileGzip: { server: 'gzip', network: true, splash: true, settle: true },
  mobileNoSplash: { server: 'reference', network: true, splash: false, settle: true },
  phone: { server: 'reference', network: false, splash: true, settle: false },
  phoneGzip: { server: 'gzip', network: false, splash: true, settle: false },
  mobileFloor: { server: 'floor', network: true, splash: true, settle: false },
  phoneFloor: { server: 'floor', network: false, splash: true, settle: false },
  phoneDashboard: { server: 'reference', network: false, splash: true, settle: false, signedIn: true },
} as const satisfies Record<string, LoadKind>;
type KindName = keyof typeof KINDS;

interface ColdLoad {
  /** Sign-in usable, or for a signed-in start the dashboard's counts shown. */
  usable: number;
  /** When the app's own sign-in page (or dashboard) had replaced the plain one of index.html (NaN for the floor). */
  appUsable: number;
  lcp: number;
  lcpElement: string;
  resources: LoadedResource[];
}

async function coldLoad(browser: Browser, url: string, kind: LoadKind, device?: SignedInDevice): Promise<ColdLoad> {
  const context = await coldPhoneContext(browser);
  try {
    if (kind.signedIn) {
      if (!device) throw new Error('a signed-in load needs a signed-in device');
      await restoreDevice(context, new URL(url).origin, device);
    }
    const page = await context.newPage();
    if (!kind.splash) await page.addInitScript({ content: pageScript(hideSplash) });
    await page.addInitScript({ content: pageScript(installStartProbe) });
    await throttle(page, { cpu: true, network: kind.network });
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    const waited = kind.signedIn ? 'the dashboard did not show its counts' : 'the sign-in form did not become usable';
    const usable = await Promise.race([
      kind.signedIn
        ? page.evaluate(() => (window.__vmsStart as { dashboardReady: Promise<number> }).dashboardReady)
        : page.evaluate(() => (window.__vmsStart as { ready: Promise<number> }).ready),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${waited} within 60 s`)), 60_000)),
    ]).catch(async (error: unknown) => {
      const shown = await page.evaluate(() => document.body?.innerText.slice(0, 300) ?? '').catch(() => '?');
      await page.screenshot({ path: path.join(os.tmpdir(), 'vms-bench-start-failure.png') }).catch(() => undefined);
      throw new Error(`${error instanceof Error ? error.message : String(error)}; on screen: ${JSON.stringify(shown)}`);
    });
    const appUsable =
      kind.server === 'floor'
        ? Number.NaN
        : await Promise.race([
            kind.signedIn
              ? page.evaluate(() => (window.__vmsStart as { appDashboardReady: Promise<number> }).appDashboardReady)
              : page.evaluate(() => (window.__vmsStart as { appReady: Promise<number> }).appReady),
            new Promise<never>((_, reject) =>
              setTimeout(() => reject(new Error("the app's own sign-in page did not take over within 60 s")), 60_000),
            ),
          ]);
    if (!kind.settle) return { usable, appUsable, lcp: Number.NaN, lcpElement: '', resources: [] };
    await page.waitForLoadState('networkidle', { timeout: 60_000 });
    await page.waitForTimeout(300);
    const { lcp, lcpElement } = await page.evaluate(() => ({
      lcp: window.__vmsStart?.lcp ?? 0,
      lcpElement: window.__vmsStart?.lcpElement ?? '',
    }));
    return { usable, appUsable, lcp, lcpElement, resources: (await page.evaluate(pageScript(loadedResources))) as LoadedResource[] };
  } finally {
    await context.close();
  }
}

/**
 * One server round trip as the phone's browser makes it: operation -2 posted from the floor page of a
 * signed-in context, CPU slowed down as for the loads, from the call to the reply's text read; the
 * median of a few on one page.
 */
async function roundTrip(browser: Browser, floorUrl: string, device: SignedInDevice): Promise<number> {
  const context = await coldPhoneContext(browser);
  try {
    await restoreDevice(context, new URL(floorUrl).origin, device);
    const page = await context.newPage();
    await throttle(page, { cpu: true, network: false });
    await page.goto(floorUrl);
    const times = await page.evaluate(
      async ({ body, count }) => {
        const times: number[] = [];
        for (let i = 0; i < count; i++) {
          const started = performance.now();
          const response = await fetch('/api/mobileapi.php', {
            method: 'POST',
            headers: { Accept: '*', 'Content-Type': 'application/x-www-form-urlencoded' },
            body,
          });
          await response.text();
          if (!response.ok) throw new Error(`operation -2 answered HTTP ${response.status}`);
          times.push(performance.now() - started);
        }
        return times;
      },
      { body: `process=-2&user_id=${encodeURIComponent(String(device.record.id))}`, count: ROUND_TRIPS_PER_RUN },
    );
    return median(times);
  } finally {
    await context.close();
  }
}

/**
 * The JavaScript one load had fetched by the time the app's own sign-in page had taken over (the
 * plain form needs none), by the sizes of the built files.
 */
interface FetchedScripts {
  files: number;
  size: FileSize;
  wire: number;
}

function fetchedScripts(build: AppBuild, load: ColdLoad): FetchedScripts {
  const scripts = load.resources.filter((resource) => resource.name.endsWith('.js') && resource.responseEnd <= load.appUsable);
  return {
    files: scripts.length,
    size: sumSizes(scripts.map((script) => sizeOf(path.join(build.browserDir, path.basename(script.name))))),
    wire: scripts.reduce((sum, script) => sum + script.encodedBodySize, 0),
  };
}

/** A figure over the rounds: the median of each round's median, and the range of those. */
interface Spread {
  median: number;
  low: number;
  high: number;
  rounds: number[];
}

function spreadOf(rounds: readonly number[]): Spread {
  return { median: median(rounds), low: Math.min(...rounds), high: Math.max(...rounds), rounds: [...rounds] };
}

function roundsOf(loads: readonly ColdLoad[][], pick: (load: ColdLoad) => number): Spread {
  return spreadOf(loads.map((round) => median(round.map(pick))));
}

function msSpread(spread: Spread): string {
  return `${ms(spread.median)} (rounds ${Math.round(spread.low)}–${Math.round(spread.high)} ms)`;
}

function kBSpread(spread: Spread): string {
  return `${kB(spread.median)} (rounds ${kB(spread.low)}–${kB(spread.high)})`;
}

/**
 * Cold loads of the built app on a phone-sized screen: at Lighthouse's mobile throttling from the
 * reference server and from a plain gzip server, the same without the splash, and with only the CPU
 * slowed down (a phone's files are local). Each round loads every kind in turn, so each figure has
 * its reference measured right beside it; the verdict is on the median of the three rounds.
 */
export async function startSection(
  build: AppBuild,
  options: { chromium: string; runs: number; server: ReferenceServer },
): Promise<Section> {
  const section = newSection('Start');
  writeFileSync(path.join(build.browserDir, FLOOR_PAGE), FLOOR_HTML);
  const gzipServer = await startTsServer(
    path.join(import.meta.dirname, 'servers/gzip-static.ts'),
    { WEB_ROOT: build.browserDir },
    'gzip static server',
  );
  const browser = await launchChromium(options.chromium);
  const urls = { reference: `${options.server.url}/`, gzip: `${gzipServer.url}/`, floor: `${options.server.url}/${FLOOR_PAGE}` };
  const loads = Object.fromEntries(Object.keys(KINDS).map((name) => [name, [] as ColdLoad[][]])) as Record<KindName, ColdLoad[][]>;
  const roundTrips: number[][] = [];
  const device = await signInDevice(options.server.url, 'demo', options.server.demoPassword);
  try {
    // Warms each server's file reads, not the browser: every measured load has a new context.
    for (const [server, url] of Object.entries(urls) as [LoadKind['server'], string][])
      await coldLoad(browser, url, { server, network: false, splash: true, settle: false });
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of Object.keys(KINDS) as KindName[]) loads[name].push([]);
      roundTrips.push([]);
      for (let run = 0; run < options.runs; run++) {
        for (const [name, kind] of Object.entries(KINDS) as [KindName, LoadKind][]) {
          (loads[name][round] as ColdLoad[]).push(await coldLoad(browser, urls[kind.server], kind, device));
        }
        (roundTrips[round] as number[]).push(await roundTrip(browser, urls.floor, device));
      }
    }
  } finally {
    await browser.close();
    await gzipServer.stop();
  }

  const usable = (name: KindName) => roundsOf(loads[name], (load) => load.usable);
  const lcp = (name: KindName) => roundsOf(loads[name], (load) => load.lcp);
  const perLoad = `${options.runs} cold loads a round, ${ROUNDS} rounds`;
  // Each round's median against the floor's median of the same round.
  const againstFloor = (name: KindName, floor: KindName) =>
    spreadOf(
      loads[name].map(
        (round, index) => median(round.map((load) => load.usable)) / median((loads[floor][index] as ColdLoad[]).map((load) => load.usable)),
      ),
    );
  const ratioSpread = (figure: Spread) => `${ratio(figure.median)} (rounds ${ratio(figure.low)}–${ratio(figure.high)})`;
  const floorText = (floor: KindName) =>
    `floor: ${msSpread(usable(floor))}, a plain HTML page with one input from the same server, same throttling`;
  const mobileUsable = usable('mobile');
  section.rows.push({
    figure: `Time to a usable sign-in form, Lighthouse mobile throttling (reference server; ${perLoad})`,
    value: `${msSpread(mobileUsable)} = ${ratioSpread(againstFloor('mobile', 'mobileFloor'))} the floor (the plain form; the app's own page took over at ${msSpread(roundsOf(loads.mobile, (load) => load.appUsable))}); from a plain gzip server ${msSpread(usable('mobileGzip'))}`,
    reference: floorText('mobileFloor'),
    budget: `≤ ${ms(USABLE_MOBILE_BUDGET_MS)}`,
    verdict: passIf(mobileUsable.median <= USABLE_MOBILE_BUDGET_MS),
  });
  const phoneUsable = usable('phone');
  const phoneShare = againstFloor('phone', 'phoneFloor');
  const appUsable = roundsOf(loads.phone, (load) => load.appUsable);
  section.rows.push({
    figure: `Time to a usable sign-in form on the phone: CPU ${MOBILE_THROTTLING.cpuRate}× slower, files local (reference server on loopback; ${perLoad})`,
    value: `${msSpread(phoneUsable)} = ${ratioSpread(phoneShare)} the floor (the plain form of index.html; the app's own page took over at ${msSpread(appUsable)}); from a plain gzip server ${msSpread(usable('phoneGzip'))}`,
    reference: floorText('phoneFloor'),
    budget: `≤ ${ratio(USABLE_PHONE_FLOOR_BUDGET)} the floor`,
    verdict: passIf(phoneShare.median <= USABLE_PHONE_FLOOR_BUDGET),
  });
  const dashboard = usable('phoneDashboard');
  const trips = spreadOf(roundTrips.map((round) => median(round)));
  // Each round: what the dashboard took beyond one round trip, in floor pages of the same round.
  const dashboardShare = spreadOf(
    loads.phoneDashboard.map((round, index) => {
      const floor = median((loads.phoneFloor[index] as ColdLoad[]).map((load) => load.usable));
      return (median(round.map((load) => load.usable)) - median(roundTrips[index] as number[])) / floor;
    }),
  );
  section.rows.push({
    figure: `Time to the dashboard with its counts, a signed-in user on the phone: CPU ${MOBILE_THROTTLING.cpuRate}× slower, files local (reference server on loopback; ${perLoad})`,
    value: `${msSpread(dashboard)} = one round trip + ${ratioSpread(dashboardShare)} the floor (the plain dashboard of index.html; the app's own took over at ${msSpread(roundsOf(loads.phoneDashboard, (load) => load.appUsable))})`,
    reference: `${floorText('phoneFloor')}; one round trip (operation -2 from that page, same throttling): ${msSpread(trips)}`,
    budget: `≤ ${ratio(DASHBOARD_PHONE_FLOOR_BUDGET)} the floor + one round trip`,
    verdict: passIf(dashboardShare.median <= DASHBOARD_PHONE_FLOOR_BUDGET),
  });
  const contentLcp = lcp('mobileNoSplash');
  const contentElements = [...new Set(loads.mobileNoSplash.flat().map((load) => load.lcpElement))].join(', ');
  const splashElements = [...new Set(loads.mobile.flat().map((load) => load.lcpElement))].join(', ');
  section.rows.push({
    figure: `Largest contentful paint of the sign-in screen itself, the splash left out (element: ${contentElements}), Lighthouse mobile throttling`,
    value: msSpread(contentLcp),
    reference: `${msSpread(lcp('mobile'))} with the splash (element: ${splashElements})`,
    budget: `≤ ${ms(LCP_BUDGET_MS)}`,
    verdict: passIf(contentLcp.median <= LCP_BUDGET_MS),
  });

  const fetched = loads.mobile.map((round) => round.map((load) => fetchedScripts(build, load)));
  const gzip = spreadOf(fetched.map((round) => median(round.map((scripts) => scripts.size.gzip))));
  const typical = medianBy(fetched.flat(), (scripts) => scripts.size.gzip);
  const graph = sumSizes(signInChunks(build).map((file) => sizeOf(path.join(build.browserDir, file))));
  section.rows.push({
    figure: `JavaScript the browser had fetched when the app's own sign-in page took over from the plain form (Lighthouse mobile throttling; ${perLoad})`,
    value: `${kBSpread(gzip)} gzip; median load: ${typical.files} files, ${describeSize(typical.size)}, ${kB(typical.wire)} over the wire`,
    reference: `${kB(graph.gzip)} gzip by the import graph (initial + sign-in chunk)`,
    budget: `≤ ${kB(SIGN_IN_BUDGET_GZIP)} gzip`,
    verdict: passIf(gzip.median <= SIGN_IN_BUDGET_GZIP),
  });

  const list = (name: KindName, pick: (load: ColdLoad) => number) =>
    loads[name].map((round, index) => `round ${index + 1}: ${round.map((load) => Math.round(pick(load))).join(', ')}`).join('; ');
  const total = (load: ColdLoad) => load.resources.reduce((sum, resource) => sum + resource.transferSize, 0);
  section.notes.push(
    `Throttling: CPU ${MOBILE_THROTTLING.cpuRate}× slower for every load; for the Lighthouse mobile loads also ${MOBILE_THROTTLING.latencyMs} ms RTT, ${kB(MOBILE_THROTTLING.downloadBytesPerSecond)}/s down (1.6 Mbit/s), ${kB(MOBILE_THROTTLING.uploadBytesPerSecond)}/s up (750 kbit/s). Lighthouse's phone screen (412 × 823 at 1.75), a new browser context (empty cache) for every load; the kinds of load take turns within each round.`,
    `"Usable": the "User Name" input is on screen, enabled, and a tap at its centre reaches it: the plain form of index.html, which takes typing (and a press of "Sign In") before the app has started and hands them to the app's page, or the app's page itself. "The dashboard with its counts": the "Change Drivers" tile, shown once a counts reply has come, and a tap at its badge reaches it (no splash, no overlay over it): the plain dashboard of index.html, which sends operation -2 itself with the very body the app would send (the app then takes that reply and sends none), draws the counts and notes a tapped tile for the app, or the app's own. "The splash left out": the inline splash is taken out of the page as the parser inserts it, before the first paint.`,
    '',
    `Usable, Lighthouse mobile, reference server (ms): ${list('mobile', (l) => l.usable)}.`,
    `Usable, Lighthouse mobile, gzip static server (ms): ${list('mobileGzip', (l) => l.usable)}.`,
    `Usable, phone, reference server (ms): ${list('phone', (l) => l.usable)}.`,
    `Usable, phone, gzip static server (ms): ${list('phoneGzip', (l) => l.usable)}.`,
    `The app's own sign-in page in place of the plain form, phone, reference server (ms): ${list('phone', (l) => l.appUsable)}.`,
    `Dashboard with its counts, signed in, phone, reference server (ms): ${list('phoneDashboard', (l) => l.usable)}; the app's own dashboard in place of the plain one: ${list('phoneDashboard', (l) => l.appUsable)}; one round trip (operation -2 from the floor page, median of ${ROUND_TRIPS_PER_RUN} per run, ms): ${roundTrips.map((round, index) => `round ${index + 1}: ${round.map((trip) => trip.toFixed(1)).join(', ')}`).join('; ')}.`,
    `Usable, the floor page (${FLOOR_PAGE}: one input, no script), Lighthouse mobile (ms): ${list('mobileFloor', (l) => l.usable)}; phone: ${list('phoneFloor', (l) => l.usable)}.`,
    `LCP with the splash (ms): ${list('mobile', (l) => l.lcp)}.`,
    `LCP without the splash (ms): ${list('mobileNoSplash', (l) => l.lcp)}; usable in those loads: ${list('mobileNoSplash', (l) => l.usable)}.`,
    `The app's own sign-in page in place of the plain form, Lighthouse mobile, reference server (ms): ${list('mobile', (l) => l.appUsable)}.`,
    `JavaScript fetched before the app's own sign-in page took over, gzip (kB): ${fetched.map((round, index) => `round ${index + 1}: ${round.map((s) => (s.size.gzip / 1000).toFixed(1)).join(', ')}`).join('; ')}.`,
    `Transferred in all by the median load (reference server): ${kB(total(medianBy(loads.mobile.flat(), total)))}.`,
    '',
  );
  return section;
}

/** The element whose figure is the median (the lower middle one for an even count). */
function medianBy<T>(items: readonly T[], pick: (item: T) => number): T {
  const sorted = [...items].sort((a, b) => pick(a) - pick(b));
  return sorted[Math.floor((sorted.length - 1) / 2)] as T;
}
