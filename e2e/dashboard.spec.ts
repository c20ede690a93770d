/*
 * Follows the dashboard's tiles and counters while signed out, after sign-in, on return from a
 * list and after Home in the side menu. watchOperations records the process codes the page sends,
 * and the tests compare whole sequences, so a counts request sent twice fails just as a missing
 * one does. Code -2 is the counts request; where a test needs its reply, countsReply is armed
 * before the click that causes it. The expected counters, 3 and 2, rest on the demo user's entries
 * of today, so another entry made as demo would break these tests.
 */
import { Page, Request, expect, test } from '@playwright/test';

import { expectAccessible, openSignedOut, signIn, signInForm, DEMO_PASSWORD } from './support/app';

/** The process code of every API request the page sends, in order. */
function watchOperations(page: Page): string[] {
  // The returned array is live: the listener goes on adding to it after the function has returned.
  // Requests sent before the call are not in it, so the place of the call decides what a later
  // comparison covers.
  const codes: string[] = [];
  page.on('request', (request: Request) => {
    if (request.url().endsWith('/api/mobileapi.php')) codes.push(new URLSearchParams(request.postData() ?? '').get('process') ?? '');
  });
  return codes;
}

/**
 * Call it before the action and await it afterwards, since a reply that arrived earlier is not
 * seen.
 */
const countsReply = (page: Page) =>
  page.waitForResponse(
    (response) =>
      response.url().endsWith('/api/mobileapi.php') && new URLSearchParams(response.request().postData() ?? '').get('process') === '-2',
  );

/** The pages on the main navigation stack, bottom first. */
const stackPages = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelector('ion-nav')!.children).map((child) => child.tagName));

/**
 * The child combinator takes only pages directly on the main stack, so a count of 1 means that one
 * dashboard is left there.
 */
const home = (page: Page) => page.locator('ion-nav > page-home');
const tile = (page: Page, label: string) => home(page).locator('button.tile', { hasText: label });

/** Opens the side menu once it is fully closed (by its own method: deep pages have no menu button). */
async function openMenu(page: Page): Promise<void> {
  // Ionic takes the class show-menu away when the closing animation has ended, so its absence
  // means that a new open() does not meet a menu still in motion.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await page.evaluate(() => document.querySelector<HTMLIonMenuElement>('ion-menu')!.open());
  await expect.poll(() => page.evaluate(() => document.querySelector<HTMLIonMenuElement>('ion-menu')!.isOpen())).toBe(true);
}

test('signed out: no counts asked for, one tile at 0; signing in fills both counters once', async ({ page }) => {
  // Registered before the page loads, so that requests sent while it starts are counted too.
  const operations = watchOperations(page);
  // Outside the installed phone app there is no update check.
  const updateChecks: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('app-update.xml')) updateChecks.push(request.url());
  });
  await openSignedOut(page);
  await expect(tile(page, 'Relieve Entry').locator('ion-badge')).toHaveText('0');
  await expect(tile(page, 'Change Drivers')).toHaveCount(0);
  // Nothing was sent, so the 0 on the badge comes from the page itself and not from a reply.
  expect(operations).toEqual([]);

  const form = signInForm(page);
  await form.user.fill('demo');
  await form.password.fill(DEMO_PASSWORD);
  const counts = countsReply(page);
  await form.submit.click();
  const reply = (await (await counts).json()) as { data: { daily_relieve_count: number; daily_change_count: number } };
  // The demo user made 3 relieve and 2 change-driver entries today; nobody else signs in as demo.
  expect(reply.data).toEqual({ daily_relieve_count: 3, daily_change_count: 2 });
  await expect(tile(page, 'Relieve Entry').locator('ion-badge')).toHaveText('3');
  await expect(tile(page, 'Change Drivers').locator('ion-badge')).toHaveText('2');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // One sign-in followed by one counts request. A second counts request would show up as a third
  // item.
  expect(operations).toEqual(['1', '-2']);
  expect(updateChecks).toEqual([]);

  // Badges sit on the tile's top right corner, two tiles side by side.
  const [first, second] = await Promise.all([tile(page, 'Relieve Entry').boundingBox(), tile(page, 'Change Drivers').boundingBox()]);
  const badge = await tile(page, 'Relieve Entry').locator('ion-badge').boundingBox();
  // For a tile at x 10 and 170 wide, the second tile must start beyond 179, and the badge must end
  // beyond 176 and begin less than 4 pixels below the tile's top. The tops of the two tiles may
  // differ by less than half a pixel.
  expect(second!.y).toBeCloseTo(first!.y, 0);
  expect(second!.x).toBeGreaterThan(first!.x + first!.width - 1);
  expect(badge!.x + badge!.width).toBeGreaterThan(first!.x + first!.width - 4);
  expect(badge!.y).toBeLessThan(first!.y + 4);

  await expectAccessible(page);
});

test('a tile opens the list of its kind, and coming back reloads the counters', async ({ page }) => {
  await signIn(page, 'demo');
  await expect(tile(page, 'Change Drivers')).toBeVisible();
  // Started after sign-in, so the codes 1 and -2 from there stay out of the sequence compared
  // below.
  const operations = watchOperations(page);

  await tile(page, 'Change Drivers').click();
  await expect(page.locator('page-vehicle-details ion-title')).toHaveText('Change Driver Entries');
  await expect(page.locator('page-vehicle-details ion-card.entry-card').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);

  const counts = countsReply(page);
  await page.locator('page-vehicle-details ion-back-button').click();
  // Awaited before the badge is read: the badge could still show the 3 from before, and the check
  // would then pass without a reload.
  await counts;
  await expect(page.locator('page-vehicle-details')).toHaveCount(0);
  await expect(tile(page, 'Relieve Entry').locator('ion-badge')).toHaveText('3');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(operations).toEqual(['4', '-2']);

  await tile(page, 'Relieve Entry').click();
  await expect(page.locator('page-vehicle-details ion-title')).toHaveText('Relieve Driver Entries');
});

test('"Home" from a deep page leaves one dashboard, and a later sign-in asks for the counts once', async ({ page }) => {
  await signIn(page, 'demo');
  await expect(tile(page, 'Change Drivers')).toBeVisible();
  await tile(page, 'Relieve Entry').click();
  await page.locator('page-vehicle-details ion-card.entry-card').first().click();
  await expect(page.locator('page-vehicle-details-view')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);

  const counts = countsReply(page);
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Home' }).click();
  await counts;
  // The stack held the dashboard, the list and the detail page. Leaving them takes a transition,
  // so the stack is polled until one page remains.
  await expect.poll(() => stackPages(page)).toEqual(['PAGE-HOME']);
  await expect(home(page)).toHaveCount(1);
  await expect(tile(page, 'Relieve Entry').locator('ion-badge')).toHaveText('3');
  await expect(tile(page, 'Change Drivers').locator('ion-badge')).toHaveText('2');

  // Only the dashboard now on the stack listens to sign-ins: one counts request, not one per dashboard.
  await openMenu(page);
  // Home chosen on the dashboard itself must not leave a second one behind either.
  await page.locator('ion-menu ion-item', { hasText: 'Home' }).click();
  await expect.poll(() => stackPages(page)).toEqual(['PAGE-HOME']);
  await expect(tile(page, 'Change Drivers')).toBeVisible();
  await openMenu(page);
  await page.locator('ion-menu').getByRole('button', { name: 'LogOut' }).click();
  await expect(page.locator('page-login')).toBeVisible();
  // A fresh watch after the logout, so that the comparison at the end covers this sign-in alone.
  const operations = watchOperations(page);
  const form = signInForm(page);
  await form.user.fill('demo');
  await form.password.fill(DEMO_PASSWORD);
  await form.submit.click();
  await expect(page.locator('page-login')).toHaveCount(0);
  await expect(tile(page, 'Relieve Entry').locator('ion-badge')).toHaveText('3');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(operations).toEqual(['1', '-2']);
});
