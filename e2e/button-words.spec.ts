/*
 * Walks through the filter popover, the detail view and both entry forms, collects the words of
 * five buttons as they are displayed, and compares them in one go at the end. The order of the
 * walk is the order of the expected array, so a step that is moved or added has to change there
 * too. Between screens it waits for closed pages and the loading cover to go.
 */
import { Locator, Page, expect, test } from '@playwright/test';

import { signIn } from './support/app';

/** The words as the user reads them, after the theme's styles; textContent would not show capitals. */
const shown = (button: Locator) =>
  button.evaluate((el: HTMLElement) => {
    // The role is on the native button inside ion-button; the words are the host's.
    const host = el.closest('ion-button') ?? ((el.getRootNode() as ShadowRoot).host as HTMLElement);
    // closest does not cross a shadow boundary, so for a native button inside the shadow root it
    // finds nothing and the root's host is used instead.
    return host.innerText.trim();
  });

/**
 * Needs the dashboard in front, since it starts by clicking a tile there. Both kinds of list use
 * the same page tag, so the one list has to be left before the other is opened.
 */
async function openList(page: Page, tile: string): Promise<Locator> {
  await page.locator('page-home button.tile', { hasText: tile }).click();
  const list = page.locator('page-vehicle-details');
  await expect(list.locator('ion-card.entry-card').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return list;
}

test('buttons read as the screens write them, not in capitals', async ({ page }) => {
  await signIn(page, 'demo');
  const seen: string[] = [];

  const list = await openList(page, 'Relieve Entry');
  await list.getByRole('button', { name: 'Filter entries' }).click();
  const filter = page.locator('ion-popover page-vehicle-details-filter');
  await expect(filter).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Read one after the other, so that the words land in seen in a fixed order. Without exact, a
  // name would match as a substring in any case.
  for (const name of ['Filter', 'Clear']) seen.push(await shown(filter.getByRole('button', { name, exact: true })));
  await filter.getByRole('button', { name: 'Clear', exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await list.locator('ion-card.entry-card').first().click();
  const view = page.locator('page-vehicle-details-view');
  const back = view.getByRole('button', { name: 'Back', exact: true });
  await expect(back).toBeVisible();
  seen.push(await shown(back));
  await back.click();
  await expect(view).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await list.getByRole('button', { name: 'Add entry' }).click();
  const relieve = page.locator('page-vehicle-details-process');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await relieve.locator('ion-input').first().locator('input').fill('swift 01');
  await relieve.locator('.suggestions ion-item').first().click();
  const submit = relieve.getByRole('button', { name: 'Submit', exact: true });
  await expect(submit).toBeVisible();
  seen.push(await shown(submit));
  // The form is left without being submitted, so this run adds no entry to the demo data.
  await page.locator('page-vehicle-details-process ion-back-button').click();
  await expect(relieve).toHaveCount(0);
  // Pops the list as well, because openList below clicks a tile on the dashboard.
  await page.locator('page-vehicle-details ion-back-button').click();

  const changeList = await openList(page, 'Change Drivers');
  await changeList.getByRole('button', { name: 'Add entry' }).click();
  const verify = page.locator('page-change-driver-process').getByRole('button', { name: 'Verify', exact: true });
  await expect(verify).toBeVisible();
  seen.push(await shown(verify));

  expect(seen).toEqual(['Filter', 'Clear', 'Back', 'Submit', 'Verify']);
});
