/*
 * Presses the back button while an overlay is open, first over the filter popover and then over
 * the photo viewer, and checks that the overlay goes while the page under it stays. Both tests
 * start from openRelieveList, which returns once a card is visible and the loading cover is gone,
 * so the next click is not blocked. After a press they wait for the overlay to leave the DOM, then
 * for settled, and count the pages after that.
 */
import { Page, Request, expect, test } from '@playwright/test';

import { pressBack, settled, signIn } from './support/app';

/**
 * The operations share one URL, so the posted field process tells them apart. It is compared as
 * text: isApi(4) accepts process=4 but not 40, and a request without a body does not match.
 */
const isApi = (code: number) => (request: Request) =>
  request.url().endsWith('/api/mobileapi.php') && new URLSearchParams(request.postData() ?? '').get('process') === String(code);

const list = (page: Page) => page.locator('page-vehicle-details');
const filter = (page: Page) => page.locator('ion-popover page-vehicle-details-filter');

async function openRelieveList(page: Page): Promise<void> {
  await signIn(page, 'demo');
  await page.locator('page-home button.tile', { hasText: 'Relieve Entry' }).click();
  await expect(list(page).locator('ion-card.entry-card').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test('back with the filter popover open closes the popover and leaves the list, whose filter still works', async ({ page }) => {
  await openRelieveList(page);
  await list(page).getByRole('button', { name: 'Filter entries' }).click();
  await expect(filter(page)).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await pressBack(page);
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await settled(page);
  await expect(list(page)).toHaveCount(1);
  await expect(list(page).locator('ion-title')).toHaveText('Relieve Driver Entries');

  await list(page).getByRole('button', { name: 'Filter entries' }).click();
  await expect(filter(page)).toBeVisible();
  // Armed before the click, because waitForRequest sees nothing that was sent before it was
  // called.
  const reload = page.waitForRequest(isApi(4));
  await filter(page).getByRole('button', { name: 'Filter' }).click();
  // Filtering starts the paging again, so the reload has to ask for page 0.
  expect(new URLSearchParams((await reload).postData() ?? '').get('page')).toBe('0');
  await expect(page.locator('ion-popover')).toHaveCount(0);
});

test('back with the photo viewer open closes the viewer and leaves the detail page; a second press pops it', async ({ page }) => {
  await openRelieveList(page);
  await list(page).locator('ion-card.entry-card').first().click();
  const view = page.locator('page-vehicle-details-view');
  const firstPhoto = view.locator('ion-card.gallery-card').first().locator('swiper-slide').first().locator('img');
  await expect(firstPhoto).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Left without await until after the click: the listener must be in the page before the modal
  // opens, as the event would otherwise be missed. Ionic fires it when the opening animation has
  // ended, so back is not pressed on a half-open viewer.
  const presented = page.evaluate(() => new Promise((resolve) => document.addEventListener('ionModalDidPresent', resolve, { once: true })));
  await firstPhoto.click();
  await presented;
  await expect(page.locator('ion-modal photo-viewer')).toBeVisible();

  await pressBack(page);
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await settled(page);
  await expect(view).toHaveCount(1);
  await expect(view.locator('ion-title')).toHaveText('View Vehicle Details');

  await pressBack(page);
  await expect(view).toHaveCount(0);
  await expect(list(page)).toHaveCount(1);
});
