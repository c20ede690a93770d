/*
 * Checks the dashboard index.html shows a signed-in user while the app's code is held back, and
 * the handover to the app's own dashboard. Each test signs in, reloads through
 * `startWithCodeHeld`, looks at or taps the plain dashboard, and then calls the returned `start`
 * to let the app run. Whatever concerns the plain dashboard has to be read before `start`, because
 * the app removes it. Places and requests noted before the handover are compared with those after
 * it.
 */
import { Page, expect, test } from '@playwright/test';

import { signIn } from './support/app';
import { startWithCodeHeld } from './support/code-held';

/** The bodies of the counts requests (operation -2) the page sends, from now on. */
function countsRequests(page: Page): string[] {
  const bodies: string[] = [];
  // The listener goes on adding to the array after it has been returned, so callers read its
  // current length at any time. A request without a body counts as an empty one and has no
  // `process` to match.
  page.on('request', (request) => {
    const body = request.postData() ?? '';
    if (request.method() === 'POST' && new URLSearchParams(body).get('process') === '-2') bodies.push(body);
  });
  return bodies;
}

/** Each part of a dashboard: its place and its words. */
const parts = {
  header: ['.pre-header', 'page-home ion-header'],
  menu: ['.pre-menu', 'page-home ion-menu-button'],
  tiles: ['.pre-tile', 'page-home .tile'],
  icons: ['.pre-tile img', 'page-home .tile-icon'],
  labels: ['.pre-tile-label', 'page-home .tile-label'],
  badges: ['.pre-badge', 'page-home .tile-badge'],
} as const;

/**
 * Gives, under each name in `parts`, one string per matching element, such as "0,56,180,120
 * ReliveEntry3" for rounded x, y, width and height followed by the words. Both dashboards use the
 * same names, so the two results can be compared directly. `which` picks the plain selector (0) or
 * the app's (1).
 */
function measure(page: Page, which: 0 | 1) {
  const selectors = Object.fromEntries(Object.entries(parts).map(([name, pair]) => [name, pair[which]]));
  return page.evaluate((selectors) => {
    const out: Record<string, string[]> = {};
    for (const [name, selector] of Object.entries(selectors)) {
      out[name] = [...document.querySelectorAll<HTMLElement>(selector)].map((element) => {
        const box = element.getBoundingClientRect();
        const place = [box.x, box.y, box.width, box.height].map(Math.round).join(',');
        // Words only: the two lay out their white space differently.
        return `${place} ${(element.textContent ?? '').replace(/\s+/g, '')}`;
      });
    }
    return out;
  }, selectors);
}

test.describe('a signed-in start before the app has started', () => {
  test.beforeEach(async ({ page }) => {
    await signIn(page);
  });

  test("shows today's counts at once with the app's own request, which the app then takes instead of sending again", async ({ page }) => {
    const userId = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.VMS') ?? '{}').id as string);
    const counts = countsRequests(page);
    // Waiting begins before the page opens; begun afterwards, it could miss a quick reply.
    const reply = page.waitForResponse((response) => new URLSearchParams(response.request().postData() ?? '').get('process') === '-2');
    const start = await startWithCodeHeld(page);
    const served = (await (await reply).json()) as { data: { daily_relieve_count: unknown; daily_change_count: unknown } };

    const plain = page.locator('#pre-dashboard');
    await expect(plain.locator('.pre-col:not([hidden]) .pre-tile')).toHaveText([
      `Relieve Entry ${served.data.daily_relieve_count}`,
      `Change Drivers ${served.data.daily_change_count}`,
    ]);
    await expect(page.locator('#splash')).toBeHidden();
    // With no `page-home` yet, the counts above can only have come from the plain dashboard.
    await expect(page.locator('page-home')).toHaveCount(0);
    const before = await measure(page, 0);
    expect(counts).toEqual([`process=-2&user_id=${userId}`]);

    start();
    await expect(plain).toHaveCount(0);
    await expect(page.locator('page-home ion-menu-button')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The app's dashboard shows what the plain one showed, in the same places, and asked nothing again.
    expect(await measure(page, 1)).toEqual(before);
    expect(counts).toHaveLength(1);

    // The dashboard carries on as ever: the next time it becomes active it asks again.
    await page.locator('page-home .tile').first().click();
    await expect(page.locator('page-vehicle-details')).toBeVisible();
    await page.locator('page-vehicle-details ion-back-button').click();
    // The request follows the return to the dashboard at its own pace, hence the poll. Two means
    // the one from before the start plus one new one.
    await expect.poll(() => counts.length).toBe(2);
  });

  test('a tile tapped before the app has started opens its list once it has', async ({ page }) => {
    const start = await startWithCodeHeld(page);
    await page.locator('#pre-dashboard .pre-tile', { hasText: 'Relieve Entry' }).click();
    await expect(page.locator('page-home')).toHaveCount(0);
    start();
    await expect(page.locator('page-vehicle-details')).toBeVisible();
    await expect(page.locator('page-vehicle-details ion-title')).toHaveText('Relieve Driver Entries');
    await expect(page.locator('#pre-dashboard')).toHaveCount(0);
  });

  test('a session the server has ended: the plain dashboard goes, and sign-in opens as it does in the app', async ({ page }) => {
    // Clearing cookies leaves localStorage as it was, so the page still starts as signed in and
    // draws the dashboard.
    await page.context().clearCookies();
    const start = await startWithCodeHeld(page);
    await expect(page.locator('#pre-dashboard .pre-col:not([hidden]) .pre-tile')).toHaveText(['Relieve Entry 0']);
    start();
    await expect(page.getByRole('dialog', { name: 'Sign in' }).locator('page-login')).toBeVisible();
    await expect(page.locator('#pre-dashboard')).toHaveCount(0);
  });
});
