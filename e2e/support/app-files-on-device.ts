import { BrowserContext } from '@playwright/test';

import { E2E_PORT } from './environment';

/** Addresses that belong to the server, not to the app's own files. */
const SERVER_PREFIXES = ['/api/', '/uploads/', '/app/'];

/**
 * On the phone the app's files come from its own bundle, so they load whether or not there is a
 * connection. Here they are fetched by the test runner instead of the browser, which the offline
 * switch does not touch; everything the app asks of the server still goes through the browser
 * and fails while offline.
 */
export async function keepAppFilesOnDevice(context: BrowserContext): Promise<void> {
  const origin = `http://127.0.0.1:${E2E_PORT}`;
  await context.route(
    (url) => url.origin === origin && !SERVER_PREFIXES.some((prefix) => url.pathname.startsWith(prefix)),
    async (route) => {
      if (route.request().method() !== 'GET') return route.fallback();
      return route.fulfill({ response: await route.fetch() });
    },
  );
}
