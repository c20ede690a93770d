/*
 * Takes the browser offline after sign-in and follows the no-connection page from its appearance
 * to its closing. The page's code and picture have to be fetched while there is still a
 * connection, so the test waits for the picture before cutting it. Console errors are gathered
 * from the start, to show that nothing had to be loaded too late.
 */
import { Page, expect, test } from '@playwright/test';

import { signIn } from './support/app';

const noConnectionPages = (page: Page) => page.locator('ion-modal page-no-connection');

// No routing of the app's files here: the browser itself goes offline, as a laptop losing its Wi-Fi.
test('in the browser, a lost connection shows the no-connection page with its picture', async ({ context, page }) => {
  const failures: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') failures.push(message.text());
  });
  await signIn(page, 'demo');
  await expect(page.locator('page-home')).toBeVisible();
  // The page's code and then its picture are fetched once the first screen is up.
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/assets/imgs/signal.svg'))))
    .toBe(true);

  await context.setOffline(true);
  const pages = noConnectionPages(page);
  await expect(pages).toHaveCount(1);
  await expect(pages.getByRole('heading', { name: 'Ohh!' })).toBeVisible();
  await expect(pages).toContainText('No Internet connection found. Check your connection or try again.');
  const signal = pages.locator('img.signal');
  await expect(signal).toHaveJSProperty('complete', true);
  // An image that failed to load also counts as complete; only a width above zero shows that the
  // picture is there.
  expect(await signal.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  await pages.getByRole('button', { name: 'try again' }).click();
  await expect(page.locator('ion-toast').getByText('Internet connection not found')).toBeVisible();
  // Other errors are let through; only those of a failed fetch or a failed load of a code chunk
  // count here.
  expect(failures.filter((line) => /Failed to fetch|dynamically imported/.test(line))).toEqual([]);

  await context.setOffline(false);
  // The tap waits until the page itself sees the connection, otherwise "try again" could still
  // find it offline.
  await page.waitForFunction(() => navigator.onLine);
  await pages.getByRole('button', { name: 'try again' }).click();
  await expect(pages).toHaveCount(0);
});
