import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';

/** Lighthouse's mobile throttling: 4× slower CPU, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const MOBILE_THROTTLING = {
  cpuRate: 4,
  latencyMs: 150,
  // 1.6 Mbit/s and 750 kbit/s in bytes: 1 600 000 / 8 and 750 000 / 8.
  downloadBytesPerSecond: 200_000,
  uploadBytesPerSecond: 93_750,
};

export async function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'],
  });
}

/** A fresh context (empty cache and storage) with Lighthouse's phone screen: 412 × 823 at 1.75. */
export async function coldPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
    geolocation: { latitude: 12.9716, longitude: 77.5946 },
    permissions: ['geolocation'],
  });
}

export async function throttle(page: Page, options: { cpu: boolean; network: boolean }): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  if (options.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE_THROTTLING.cpuRate });
  if (options.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: MOBILE_THROTTLING.latencyMs,
      downloadThroughput: MOBILE_THROTTLING.downloadBytesPerSecond,
      uploadThroughput: MOBILE_THROTTLING.uploadBytesPerSecond,
    });
  }
  return cdp;
}

/**
 * Source text of a function to run in the page. tsx compiles with esbuild's keepNames, whose
 * `__name` helper does not exist in the page; a stand-in is defined first.
 */
export function pageScript(fn: () => unknown): string {
  return `(() => { const __name = (target) => target; return (${fn.toString()})(); })()`;
}
