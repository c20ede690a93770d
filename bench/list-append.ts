/*
 * Measures how long the entry list takes to show its fiftieth page compared with its first, and
 * reports it as a section with a verdict. Each session signs in through a fresh browser context,
 * slows the CPU, then jumps to the bottom again and again while a probe inside the page records
 * every append on `window.__vmsList`. The records come back to Node with Chromium's renderer
 * counters for two of the appends. The section then divides page 50 by page 1 within each session
 * and judges the median of those ratios, together with the number of cards removed.
 */
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { coldPhoneContext, launchChromium, MOBILE_THROTTLING, pageScript, throttle } from './lib/browser';
import { CARD_SELECTOR, installListProbe, type ListAppend } from './lib/list-probe';
import { median, ms, newSection, passIf, rangeText, ratio, ROUNDS, spread, type Section } from './lib/results';

/**
 * Highest accepted median of page 50's frame time over page 1's: with page 1 at 50 ms, page 50 may
 * take 60 ms.
 */
export const APPEND_BUDGET = 1.2;
const PAGES = 50;

/** Whether the entry list page of this build scrolls in more pages at all. */
export function listPageIsBuilt(appRoot: string): boolean {
  // Where the page lives now, and where it lived in builds from before the app's folders by feature.
  const files = [
    'src/app/entries/list/entry-list-page.html',
    'src/app/entries/list/entry-list-page.ts',
    'src/pages/vehicle-details/vehicle-details.html',
    'src/pages/vehicle-details/vehicle-details.ts',
  ];
  // A plain text search, so it works for a separate template as well as one inside the component;
  // paths that do not exist are skipped.
  return files.some((file) => {
    const full = path.join(appRoot, file);
    return existsSync(full) && readFileSync(full, 'utf8').includes('ion-infinite-scroll');
  });
}

function appends(page: Page): Promise<ListAppend[]> {
  return page.evaluate(() => window.__vmsList?.appends ?? []);
}

/**
 * Passes once at least `count` appends are recorded and throws after 30 s. Polling every 100 ms,
 * not on every frame, keeps the check itself from adding much work to the frames being measured.
 */
async function waitForAppends(page: Page, count: number): Promise<void> {
  await page.waitForFunction((wanted) => (window.__vmsList?.appends.length ?? 0) >= wanted, count, { timeout: 30_000, polling: 100 });
}

/** Renderer work while one scroll append ran, from Chromium's own counters (ms). */
interface RendererWork {
  page: number;
  script: number;
  style: number;
  layout: number;
}

/**
 * Chromium reports these as running totals in seconds, so only the difference between two readings
 * says anything about one append.
 */
const WORK_METRICS = { script: 'ScriptDuration', style: 'RecalcStyleDuration', layout: 'LayoutDuration' } as const;

async function rendererCounters(cdp: CDPSession): Promise<Map<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return new Map(metrics.map((metric) => [metric.name, metric.value]));
}

/**
 * `appends[n - 1]` belongs to page n, while `work` has entries for pages 2 and 50 only.
 */
interface SessionResult {
  appends: ListAppend[];
  work: RendererWork[];
}

/** Signs in through the form, opens the relieve entry list and scrolls it down to page 50. */
async function scrollSession(browser: Browser, url: string, password: string): Promise<SessionResult> {
  const context = await coldPhoneContext(browser);
  try {
    const page = await context.newPage();
    // Must be registered before `goto`: init scripts run ahead of the page's own scripts, and one
    // added later would miss this load.
    await page.addInitScript({ content: pageScript(installListProbe) });
    await page.goto(url);
    const login = page.locator('page-login');
    await login.locator('ion-input[name="username"] input').fill('demo');
    await login.locator('ion-input[name="password"] input').fill(password);
    await login.getByRole('button', { name: 'Sign In' }).click();
    // The sign-in page leaving the DOM is the proof of success; a refused sign-in ends here as a
    // timeout.
    await login.waitFor({ state: 'detached', timeout: 30_000 });

    // Slowing the CPU only now keeps app start and sign-in at full speed; page 1 and all later
    // pages are measured under the same throttling.
    const cdp = await throttle(page, { cpu: true, network: false });
    await cdp.send('Performance.enable');
    await page.locator('page-home').getByText('Relieve Entry').click();
    // Opening the list loads page 1 without a scroll, which is why the loop below starts at 2.
    await waitForAppends(page, 1);
    const work: RendererWork[] = [];
    for (let n = 2; n <= PAGES; n++) {
      // Counters are read only around the first and the last scroll append; the appends between
      // them just make the list longer.
      const measured = n === 2 || n === PAGES;
      const before = measured ? await rendererCounters(cdp) : undefined;
      await page
        .locator('page-vehicle-details ion-content')
        .evaluate((content) => (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
      // Each scroll waits for its own append, otherwise the next jump could come before the list
      // has grown and the page numbers would slip.
      await waitForAppends(page, n);
      if (before) {
        const after = await rendererCounters(cdp);
        // Seconds to milliseconds: a counter going from 1.25 to 1.31 gives 60 ms. A counter
        // missing from a reading counts as 0.
        const delta = (name: string) => ((after.get(name) ?? 0) - (before.get(name) ?? 0)) * 1000;
        work.push({ page: n, script: delta(WORK_METRICS.script), style: delta(WORK_METRICS.style), layout: delta(WORK_METRICS.layout) });
      }
    }
    // The path is fixed, so each session overwrites the picture of the one before.
    await page.screenshot({ path: path.join(os.tmpdir(), 'vms-bench-list.png') });
    return { appends: await appends(page), work };
  } finally {
    await context.close();
  }
}

/**
 * Appending page 50 of the entry list against showing page 1, in Chromium with a 4× slower CPU,
 * in sessions of their own (new browser context, signed in afresh); each session's page 50 is
 * compared with its own page 1.
 */
export async function listSection(options: {
  chromium: string;
  serverUrl: string;
  demoPassword: string;
  appRoot: string;
}): Promise<Section> {
  const section = newSection('List');
  if (!listPageIsBuilt(options.appRoot)) {
    section.rows.push({
      figure: 'TODO: append page 50 of the entry list vs page 1',
      value: 'not measured: the entry list page has no infinite scroll yet',
      reference: '-',
      budget: `≤ ${ratio(APPEND_BUDGET)}`,
      verdict: 'TODO',
    });
    return section;
  }
  const browser = await launchChromium(options.chromium);
  try {
    const results: SessionResult[] = [];
    // Sessions run one after another; side by side they would compete for the processor and
    // distort each other's times.
    for (let run = 0; run < ROUNDS; run++) results.push(await scrollSession(browser, `${options.serverUrl}/`, options.demoPassword));
    const sessions = results.map((result) => result.appends);
    // Takes a zero-based index and leaves out sessions without that append, unlike `pageOf`, which
    // takes the page number and throws if one session lacks it.
    const byPage = (index: number) =>
      sessions.map((session) => session[index]).filter((append): append is ListAppend => append !== undefined);
    const frame = (list: ListAppend[]) => median(list.map((append) => append.frameMs));
    const pageOf = (n: number) => {
      const found = sessions.map((session) => session[n - 1]);
      if (found.some((append) => append === undefined)) throw new Error(`a session did not reach page ${n}`);
      return found as ListAppend[];
    };
    const first = pageOf(1);
    const second = pageOf(2);
    const last = pageOf(PAGES);
    const frames = (list: ListAppend[]) => spread(list.map((append) => append.frameMs));
    const scripts = (list: ListAppend[]) => spread(list.map((append) => append.scriptMs));
    // Divides within each session before summarising. With page 50 at 60, 66 and 90 ms and page 1
    // at 50, 60 and 60 ms the ratios are 1.2, 1.1 and 1.5, median 1.2; dividing the two medians
    // would give 1.1. Both lists must therefore keep the session order, which `pageOf` does.
    const against = (list: ListAppend[], base: ListAppend[]) =>
      spread(list.map((append, session) => append.frameMs / (base[session] as ListAppend).frameMs));
    const share = against(last, first);
    // Summed over all sessions, so one card removed in a single session fails the verdict even
    // when the time is within budget.
    const rebuilt = last.reduce((sum, append) => sum + append.cardsRemoved, 0);
    section.rows.push({
      figure: `Append page 50 of the entry list (to the next frame, CPU ${MOBILE_THROTTLING.cpuRate}× slower, ${ROUNDS} sessions, each against its own page 1)`,
      value:
        `${ms(frames(last).median)} (${rangeText(frames(last), ms)}; script ${ms(scripts(last).median)}; ${last[0]?.cardsBefore ?? '?'} → ${last[0]?.cardsAfter ?? '?'} cards, ${rebuilt} rebuilt)` +
        ` = ${ratio(share.median)} (${rangeText(share, ratio)})`,
      reference: `page 1: ${ms(frames(first).median)} (${rangeText(frames(first), ms)}; script ${ms(scripts(first).median)})`,
      budget: `≤ ${ratio(APPEND_BUDGET)}, none rebuilt`,
      verdict: passIf(share.median <= APPEND_BUDGET && rebuilt === 0),
    });
    const againstSecond = against(last, second);
    section.rows.push({
      figure: 'Append page 50 against page 2 (the first scroll append), same sessions',
      value: `${ratio(againstSecond.median)} (${rangeText(againstSecond, ratio)})`,
      reference: `page 2: ${ms(frames(second).median)} (${rangeText(frames(second), ms)})`,
      budget: '-',
      verdict: 'info',
    });
    const curve = [1, 2, 10, 20, 30, 40, 50].map((n) => `page ${n}: ${ms(frame(byPage(n - 1)))}`).join(', ');
    section.notes.push(
      `Cards counted with \`${CARD_SELECTOR}\`; each time runs from the moment the reply's text reaches the app to the end of the frame that shows it.`,
      `Median per page over ${sessions.length} sessions: ${curve}.`,
      '',
      "Renderer work from the scroll to the appended page on screen (Chromium's Performance counters, median over the sessions; scroll handling included):",
      '',
      '| Append | Script | Style | Layout |',
      '|---|---|---|---|',
      ...[2, PAGES].map((n) => {
        // Finds one record per session; only the two page numbers sampled in `scrollSession` can
        // be listed here.
        const of = results
          .map((result) => result.work.find((work) => work.page === n))
          .filter((work): work is RendererWork => work !== undefined);
        const cell = (key: keyof typeof WORK_METRICS) => ms(median(of.map((work) => work[key])));
        return `| page ${n} | ${cell('script')} | ${cell('style')} | ${cell('layout')} |`;
      }),
      '',
    );
  } finally {
    await browser.close();
  }
  return section;
}
