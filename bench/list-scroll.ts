/*
 * Compares how smoothly the app's long entry list scrolls with a static page of the same cards.
 * The static page is built first, from the computed look of the app's cards and rows fetched over
 * the API, and written into the served web root. Then, for touch and for wheel, app and static
 * rounds alternate: each opens a fresh browser context, loads its page, slows the CPU and calls
 * `swipe`, which starts the frame probe, makes the gesture and collects the frames. Rounds are
 * paired by index for the ratio that decides the verdict.
 */
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { signIn } from './lib/api';
import { coldPhoneContext, launchChromium, MOBILE_THROTTLING, pageScript, throttle } from './lib/browser';
import { installListProbe } from './lib/list-probe';
import { cardLook, entryRows, plainListHtml, type CardLook } from './lib/plain-list';
import { median, ms, newSection, passIf, rangeText, ratio, ROUNDS, spread, type Section } from './lib/results';
import { startScrollProbe, type ScrollFrames } from './lib/scroll-probe';

export const SCROLL_BUDGET = 1.5;
/** 50 pages of 10 entries. */
const PAGES = 50;
const PLAIN_PAGE = 'bench-plain-list.html';
/** A brisk scroll: 6000 px at 1500 px/s, in strokes of the finger. */
const GESTURE = { distance: 6000, speed: 1500 };
/** One stroke of the finger, as far as a phone's screen lets it go. */
const STROKE = 600;

/**
 * The host element, which offers Ionic's scroll methods. What moves is an element inside its
 * shadow root, found by `appScroller`.
 */
const APP_SCROLLER = 'page-vehicle-details ion-content';

/**
 * Relies on `installListProbe` having been added before the page was opened; without its record
 * the count stays 0 and the wait times out after 60 s. The appends are a running total, so waiting
 * for page 7 means waiting for 7 appends since the page loaded.
 */
async function waitForPages(page: Page, count: number): Promise<void> {
  await page.waitForFunction((wanted) => (window.__vmsList?.appends.length ?? 0) >= wanted, count, { timeout: 60_000, polling: 100 });
}

/** Two frames with nothing else to do, so that the gesture starts from a still page. */
async function still(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 300)))));
}

/** Scrolls down the list with the finger, touch events through the browser's own input, measured frame by frame. */
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * The finger's strokes: each from low on the screen upwards by STROKE px at the gesture's speed,
 * a touch move every 16 ms, held still for a moment before lifting so that no fling follows.
 */
async function drag(cdp: CDPSession, viewport: { width: number; height: number }): Promise<void> {
  const x = Math.round(viewport.width / 2);
  // Low enough for a whole stroke to fit above it: at a height of 823 px the finger lands at 700
  // and lifts at 100. A viewport under about 706 px would send it past the top edge.
  const from = Math.round(viewport.height * 0.85);
  const stepMs = 16;
  // 1500 px/s over 16 ms is 24 px a move, so a stroke of 600 px takes 25 moves, and 10 strokes
  // make the 6000 px.
  const step = (GESTURE.speed * stepMs) / 1000;
  for (let done = 0; done < GESTURE.distance; done += STROKE) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
    const started = Date.now();
    for (let moved = step, n = 1; moved <= STROKE; moved += step, n++) {
      // Timed from the start of the stroke, not from the last move, so the time the protocol calls
      // take doesn't add up. A move that is already late goes out at once.
      await sleep(Math.max(0, started + n * stepMs - Date.now()));
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: Math.round(from - moved) }] });
    }
    await sleep(100);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

/** The finger on a phone, and the mouse wheel of a browser on a desktop. */
type ScrollInput = 'touch' | 'wheel';
const INPUTS: readonly ScrollInput[] = ['touch', 'wheel'];
const INPUT_TEXT: Record<ScrollInput, string> = {
  touch: `touch, strokes of ${STROKE} px`,
  wheel: 'mouse wheel',
};

/** The wheel, as the browser generates it for a real wheel turned at the gesture's speed. */
async function wheel(cdp: CDPSession, viewport: { width: number; height: number }): Promise<void> {
  // A negative distance scrolls down the page. The call returns when the gesture is over, so the
  // caller may read its counters straight after.
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(viewport.width / 2),
    y: Math.round(viewport.height * 0.7),
    yDistance: -GESTURE.distance,
    speed: GESTURE.speed,
    gestureSourceType: 'mouse',
    preventFling: true,
  });
}

/** One gesture as the page saw it, and what the renderer's main thread spent while it ran. */
type Swipe = ScrollFrames & { busyMs: number };

/** The renderer main thread's time in tasks so far (ms), from Chromium's own counter. */
async function mainThreadBusy(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  // The counter is in seconds. If it is absent the result is NaN, which carries through to
  // `busyMs` instead of passing for an idle thread.
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN) * 1000;
}

async function swipe(page: Page, cdp: CDPSession, scrollerOf: () => Element | null, input: ScrollInput): Promise<Swipe> {
  const viewport = page.viewportSize() ?? { width: 412, height: 823 };
  await cdp.send('Performance.enable');
  // Both functions run in the page; `__name` stands in for the helper tsx's keepNames adds.
  await page.evaluate(`(() => { const __name = (target) => target; (${startScrollProbe.toString()})(${scrollerOf.toString()}); })()`);
  // Read after the probe is installed and again before it is stopped, so that neither of those
  // steps counts as work of the scroll.
  const busyBefore = await mainThreadBusy(cdp);
  await (input === 'touch' ? drag(cdp, viewport) : wheel(cdp, viewport));
  const busyAfter = await mainThreadBusy(cdp);
  const result = await page.evaluate(() => window.__vmsScroll!.stop());
  // A gesture that missed the scroller would leave a still page with perfect frame times. Below
  // 3000 of the 6000 px the round throws instead, which ends the section.
  if (result.scrolledPx < GESTURE.distance / 2) throw new Error(`the swipe moved the list by ${result.scrolledPx} px only`);
  return { ...result, busyMs: busyAfter - busyBefore };
}

/** Signs in, opens the relieve list and scrolls in its first 50 pages (unthrottled), then back to the top. */
async function openLongList(page: Page, url: string, password: string): Promise<void> {
  await page.addInitScript({ content: pageScript(installListProbe) });
  await page.goto(url);
  const login = page.locator('page-login');
  await login.locator('ion-input[name="username"] input').fill('demo');
  await login.locator('ion-input[name="password"] input').fill(password);
  await login.getByRole('button', { name: 'Sign In' }).click();
  await login.waitFor({ state: 'detached', timeout: 30_000 });
  await page.locator('page-home').getByText('Relieve Entry').click();
  await waitForPages(page, 1);
  const content = page.locator(APP_SCROLLER);
  // Page 1 came with opening the list, so counting starts at 2. Jumping to the bottom brings the
  // next page in, and its append must be seen before the next jump.
  for (let n = 2; n <= PAGES; n++) {
    await content.evaluate((element) => (element as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await waitForPages(page, n);
    // Ionic's infinite scroll ignores further scrolling while it is loading; a jump made too early
    // could fetch nothing, and the next wait would time out.
    await page.locator('page-vehicle-details ion-infinite-scroll:not(.infinite-scroll-loading)').waitFor({ timeout: 30_000 });
  }
  await content.evaluate((element) => (element as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
}

/**
 * Sent to the page as source text by `swipe`, so it can't use `APP_SCROLLER` or anything else from
 * this module, and the selector is written out again. Optional chaining gives null while the
 * element isn't there.
 */
function appScroller(): Element | null {
  return document.querySelector('page-vehicle-details ion-content')?.shadowRoot?.querySelector('.inner-scroll') ?? null;
}

/**
 * Bound by the same rule as `appScroller`: self-contained, since its text is evaluated in the
 * page.
 */
function plainScroller(): Element | null {
  return document.querySelector('.scroller');
}

async function appRound(browser: Browser, url: string, password: string, input: ScrollInput, shot?: string): Promise<Swipe> {
  const context = await coldPhoneContext(browser);
  try {
    const page = await context.newPage();
    await openLongList(page, url, password);
    // Throttling waits until the 50 pages are in; it would otherwise slow the loading too, which
    // isn't measured.
    const cdp = await throttle(page, { cpu: true, network: false });
    await still(page);
    const frames = await swipe(page, cdp, appScroller, input);
    if (shot) await page.screenshot({ path: shot });
    return frames;
  } finally {
    await context.close();
  }
}

async function plainRound(browser: Browser, url: string, input: ScrollInput): Promise<Swipe> {
  const context = await coldPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    const cdp = await throttle(page, { cpu: true, network: false });
    await still(page);
    return await swipe(page, cdp, plainScroller, input);
  } finally {
    await context.close();
  }
}

/** The look of the app's cards and the 500 rows, for the plain list written beside the build. */
async function writePlainList(browser: Browser, serverUrl: string, password: string, webRoot: string): Promise<number> {
  const context = await coldPhoneContext(browser);
  let look: CardLook;
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: pageScript(installListProbe) });
    await page.goto(`${serverUrl}/`);
    const login = page.locator('page-login');
    await login.locator('ion-input[name="username"] input').fill('demo');
    await login.locator('ion-input[name="password"] input').fill(password);
    await login.getByRole('button', { name: 'Sign In' }).click();
    await login.waitFor({ state: 'detached', timeout: 30_000 });
    await page.locator('page-home').getByText('Relieve Entry').click();
    // One page of cards is enough to read the look from; the full set of rows comes from the API
    // below.
    await waitForPages(page, 1);
    look = await cardLook(page);
  } finally {
    await context.close();
  }
  const rows = await entryRows(serverUrl, await signIn(serverUrl, 'demo', password), PAGES);
  writeFileSync(path.join(webRoot, PLAIN_PAGE), plainListHtml(rows, look));
  // The number of rows really fetched, so that the report names the count shown and not the 500
  // asked for.
  return rows.length;
}

const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
/**
 * Works on a sorted copy, leaving the frames in order. For 100 values the index is floor(94.05) =
 * 94, the 95th smallest; for none it is -1, hence NaN.
 */
const p95 = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(0.95 * (values.length - 1))] ?? Number.NaN;

/**
 * Swiping through the entry list with 500 cards loaded, CPU 4× slower, against a static page of
 * the same cards from the same server; both sides take turns at going first.
 */
export async function listScrollSection(options: {
  chromium: string;
  serverUrl: string;
  demoPassword: string;
  webRoot: string;
  log: (message: string) => void;
}): Promise<Section> {
  const section = newSection('List scroll');
  const browser = await launchChromium(options.chromium);
  try {
    const cards = await writePlainList(browser, options.serverUrl, options.demoPassword, options.webRoot);
    for (const input of INPUTS) {
      const app: Swipe[] = [];
      const plain: Swipe[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        options.log(`list scroll, ${input}, round ${round + 1}...`);
        const shot = round === 0 && input === 'touch' ? path.join(os.tmpdir(), 'vms-bench-list-scroll.png') : undefined;
        const appSide = () => appRound(browser, `${options.serverUrl}/`, options.demoPassword, input, shot);
        const plainSide = () => plainRound(browser, `${options.serverUrl}/${PLAIN_PAGE}`, input);
        if (round % 2 === 0) {
          app.push(await appSide());
          plain.push(await plainSide());
        } else {
          plain.push(await plainSide());
          app.push(await appSide());
        }
      }
      const frameTimes = (rounds: ScrollFrames[]) => spread(rounds.map((r) => mean(r.frames)));
      const appFrames = frameTimes(app);
      const plainFrames = frameTimes(plain);
      // The ratio is taken within a round and the median over the rounds, so a machine that slows
      // from round to round weighs on both sides. A round with 20 ms in the app and 16 ms on the
      // plain page gives 1.25, inside the budget of 1.5.
      const share = spread(app.map((r, i) => mean(r.frames) / mean((plain[i] as ScrollFrames).frames)));
      const longTasks = (rounds: ScrollFrames[]) => spread(rounds.map((r) => r.longTaskMs));
      const p95s = (rounds: ScrollFrames[]) => spread(rounds.map((r) => p95(r.frames)));
      // Busy time is shared out over the frames of its own round: 800 ms over 200 frames is 4 ms a
      // frame. The minimum of 1 avoids a division by zero.
      const busy = (rounds: Swipe[]) => spread(rounds.map((r) => r.busyMs / Math.max(1, r.frames.length)));
      const describe = (rounds: Swipe[]) => {
        const frames = frameTimes(rounds);
        const tasks = longTasks(rounds);
        const worst = p95s(rounds);
        const thread = busy(rounds);
        return (
          `${ms(frames.median)} a frame (${rangeText(frames, ms)}), p95 ${ms(worst.median)} (${rangeText(worst, ms)}), ` +
          `long tasks ${ms(tasks.median)} in all (${rangeText(tasks, ms)}), main thread ${ms(thread.median)} a frame (${rangeText(thread, ms)})`
        );
      };
      section.rows.push({
        figure: `Swipe through the entry list with ${cards} cards loaded (${INPUT_TEXT[input]}, ${GESTURE.distance} px at ${GESTURE.speed} px/s, CPU ${MOBILE_THROTTLING.cpuRate}× slower, ${ROUNDS} rounds in turn)`,
        value: `${describe(app)} = ${ratio(share.median)} (${rangeText(share, ratio)})`,
        reference: `plain list of the same cards (static HTML, same look, same server): ${describe(plain)}`,
        budget: `frame time ≤ ${ratio(SCROLL_BUDGET)} the plain list`,
        verdict: passIf(share.median <= SCROLL_BUDGET),
      });
      const frameList = (rounds: Swipe[]) =>
        rounds
          .map(
            (r) => `${r.frames.length} frames, ${ms(mean(r.frames))}, main thread ${ms(r.busyMs / Math.max(1, r.frames.length))} a frame`,
          )
          .join('; ');
      section.notes.push(
        `${INPUT_TEXT[input]}: app rounds: ${frameList(app)}. Plain list rounds: ${frameList(plain)}.`,
        `Medians: app ${ms(appFrames.median)}, plain ${ms(plainFrames.median)}; frames per round as measured, median of ${ROUNDS}: ${median(app.map((r) => r.frames.length))} and ${median(plain.map((r) => r.frames.length))}.`,
      );
    }
    section.notes.push(
      `Frame time is the mean time between animation frames while the scroll ran; long tasks are the page's own PerformanceObserver entries over 50 ms in that time. ` +
        `Main thread a frame: the renderer main thread's time in tasks while the scroll ran (Chromium's TaskDuration counter, CPU throttling included) over the frames counted; the frame time stays at the display's 16.7 ms until that nears it. ` +
        `Touch: Input.dispatchTouchEvent, strokes of the finger with a move every 16 ms, held still before lifting, so no fling. Wheel: Input.synthesizeScrollGesture from the mouse. ` +
        `The plain list (${PLAIN_PAGE}, written beside the build) holds the same ${cards} rows of operation 4 as static elements, styled with the computed look of the app's own cards.`,
      '',
    );
  } finally {
    await browser.close();
  }
  return section;
}
