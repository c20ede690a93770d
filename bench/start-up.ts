import os from 'node:os';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { describeSize, SIGN_IN_BUDGET_GZIP } from './bundle';
import type { AppBuild } from './lib/app-build';
import { coldPhoneContext, launchChromium, MOBILE_THROTTLING, pageScript, throttle } from './lib/browser';
import { startTsServer, type RunningServer } from './lib/processes';
import { kB, median, ms, newSection, passIf, type Section } from './lib/results';
import { sizeOf, sumSizes } from './lib/sizes';
import { installStartProbe, loadedResources, type LoadedResource } from './lib/start-probe';

export const LCP_BUDGET_MS = 1500;
const CWV_GOOD_LCP_MS = 2500;

interface ColdLoad {
  usable: number;
  lcp: number;
  lcpElement: string;
  resources: LoadedResource[];
}

async function coldLoad(browser: Browser, url: string, throttled: boolean): Promise<ColdLoad> {
  const context = await coldPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: pageScript(installStartProbe) });
    await throttle(page, { cpu: throttled, network: throttled });
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    const usable = await Promise.race([
      page.evaluate(() => (window.__vmsStart as { ready: Promise<number> }).ready),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the sign-in form did not become usable within 60 s')), 60_000)),
    ]).catch(async (error: unknown) => {
      const shown = await page.evaluate(() => document.body?.innerText.slice(0, 300) ?? '').catch(() => '?');
      await page.screenshot({ path: path.join(os.tmpdir(), 'vms-bench-start-failure.png') }).catch(() => undefined);
      throw new Error(`${error instanceof Error ? error.message : String(error)}; on screen: ${JSON.stringify(shown)}`);
    });
    await page.waitForLoadState('networkidle', { timeout: 60_000 });
    await page.waitForTimeout(300);
    const { lcp, lcpElement } = await page.evaluate(() => ({ lcp: window.__vmsStart?.lcp ?? 0, lcpElement: window.__vmsStart?.lcpElement ?? '' }));
    return { usable, lcp, lcpElement, resources: (await page.evaluate(pageScript(loadedResources))) as LoadedResource[] };
  } finally {
    await context.close();
  }
}

interface StartFigures {
  usable: number;
  lcp: number;
  loads: ColdLoad[];
}

async function measure(browser: Browser, url: string, runs: number): Promise<StartFigures> {
  await coldLoad(browser, url, false); // warms the server's file reads, not the browser
  const loads: ColdLoad[] = [];
  for (let run = 0; run < runs; run++) loads.push(await coldLoad(browser, url, true));
  return { usable: median(loads.map((load) => load.usable)), lcp: median(loads.map((load) => load.lcp)), loads };
}

/** Cold loads of the built app at phone speed, served by the reference server and by a gzip server. */
export async function startSection(build: AppBuild, options: { chromium: string; runs: number; server: RunningServer }): Promise<Section> {
  const section = newSection('Start');
  const gzipServer = await startTsServer(path.join(import.meta.dirname, 'servers/gzip-static.ts'), { WEB_ROOT: build.browserDir }, 'gzip static server');
  const browser = await launchChromium(options.chromium);
  try {
    const served = await measure(browser, `${options.server.url}/`, options.runs);
    const gzipped = await measure(browser, `${gzipServer.url}/`, options.runs);
    const throttling = `CPU ${MOBILE_THROTTLING.cpuRate}× slower, ${MOBILE_THROTTLING.latencyMs} ms RTT, ${kB(MOBILE_THROTTLING.downloadBytesPerSecond)}/s down`;
    const runs = (figures: StartFigures, pick: (load: ColdLoad) => number) => figures.loads.map((load) => Math.round(pick(load))).join(', ');

    section.rows.push({
      figure: `Time to a usable sign-in form, cold, median of ${options.runs} (reference server)`,
      value: ms(served.usable),
      reference: `${ms(gzipped.usable)} with the same build sent gzip-compressed`,
      budget: '-',
      verdict: 'info',
    });
    section.rows.push({
      figure: `Largest contentful paint, cold, median of ${options.runs} (reference server)`,
      value: ms(served.lcp),
      reference: `${ms(CWV_GOOD_LCP_MS)} (Core Web Vitals "good")`,
      budget: `≤ ${ms(LCP_BUDGET_MS)}`,
      verdict: passIf(served.lcp <= LCP_BUDGET_MS),
    });
    section.rows.push({
      figure: `Largest contentful paint, same build sent gzip-compressed by a plain static server`,
      value: ms(gzipped.lcp),
      reference: `${ms(CWV_GOOD_LCP_MS)} (Core Web Vitals "good")`,
      budget: `≤ ${ms(LCP_BUDGET_MS)}`,
      verdict: 'info',
    });

    const last = served.loads[served.loads.length - 1] as ColdLoad;
    const scripts = last.resources.filter((resource) => resource.name.endsWith('.js') && resource.responseEnd <= last.usable);
    const onDisk = sumSizes(scripts.map((script) => sizeOf(path.join(build.browserDir, path.basename(script.name)))));
    const sent = scripts.reduce((sum, script) => sum + script.encodedBodySize, 0);
    section.rows.push({
      figure: `JavaScript the browser fetched before the sign-in form was usable (${scripts.length} files)`,
      value: `${describeSize(onDisk)}; ${kB(sent)} went over the wire`,
      reference: '-',
      budget: `≤ ${kB(SIGN_IN_BUDGET_GZIP)} gzip`,
      verdict: passIf(onDisk.gzip <= SIGN_IN_BUDGET_GZIP),
    });

    const total = (load: ColdLoad) => load.resources.reduce((sum, resource) => sum + resource.transferSize, 0);
    section.notes.push(
      `Throttling: ${throttling}, Lighthouse's phone screen (412 × 823 at 1.75), a new browser context (empty cache) for every load.`,
      `Runs, reference server: usable ${runs(served, (l) => l.usable)} ms; LCP ${runs(served, (l) => l.lcp)} ms (element: ${last.lcpElement}); ${kB(total(last))} transferred in all.`,
      `Runs, gzip static server: usable ${runs(gzipped, (l) => l.usable)} ms; LCP ${runs(gzipped, (l) => l.lcp)} ms; ${kB(total(gzipped.loads[0] as ColdLoad))} transferred in all.`,
      '',
    );
  } finally {
    await browser.close();
    await gzipServer.stop();
  }
  return section;
}
