/*
 * Checks that the photograph count stands above "Submit" and follows the pictures taken, and that
 * submitting with one missing names it and scrolls its row into view. Each test opens a form,
 * takes some of the photographs and submits. The toast then tells which one the form missed first,
 * and inView tells whether the window moved to it. Where the test first shows that the row is out
 * of view, the later success can only come from the submit.
 */
import { Locator, Page, expect, test } from '@playwright/test';

import { signIn } from './support/app';
import { takePhoto } from './support/camera';
import { verifyWithSpecialDriver } from './support/special-driver';

/** Whether the whole of `row` is inside the window. */
const inView = (row: Locator) =>
  row.evaluate((el) => {
    // The box is measured from the top of the window, so scrolling changes it. In a window 700
    // high, a row from 650 to 730 is only partly visible and gives false.
    const box = el.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= window.innerHeight;
  });

/**
 * Signs in, opens a new relieve entry and picks the vehicle, which brings up "Submit". The first
 * suggestion is taken, so `vehicle` must be specific enough to put the wanted one on top.
 */
async function openRelieveForm(page: Page, vehicle: string): Promise<Locator> {
  await signIn(page, 'demo');
  await page.locator('page-home button.tile', { hasText: 'Relieve Entry' }).click();
  await page.locator('page-vehicle-details').getByRole('button', { name: 'Add entry' }).click();
  const form = page.locator('page-vehicle-details-process');
  // The form is filled only once the loading overlay has gone, since an overlay would take the
  // taps.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await form.locator('ion-input').first().locator('input').fill(vehicle);
  await form.locator('.suggestions ion-item').first().click();
  await expect(form.getByRole('button', { name: 'Submit' })).toBeVisible();
  return form;
}

test('the relieve form counts its photographs above "Submit", and a missing one is brought into view', async ({ page }) => {
  const form = await openRelieveForm(page, 'dzire 02');
  const count = form.locator('.photo-count');
  await expect(count).toHaveText('0 of 11 photographs');

  await takePhoto(page, form, 'Stepney Wheel');
  await takePhoto(page, form, 'Front Right Wheel');
  await expect(count).toHaveText('2 of 11 photographs');
  // The count stands just above "Submit".
  const submit = form.getByRole('button', { name: 'Submit' });
  await submit.scrollIntoViewIfNeeded();
  // Both boxes are read after the scroll and with no scroll between them, because positions taken
  // at different scroll offsets cannot be compared.
  const [countBox, submitBox] = [await count.boundingBox(), await submit.boundingBox()];
  expect(countBox!.y + countBox!.height).toBeLessThanOrEqual(submitBox!.y);
  // The gap from the bottom of the count to the top of the button: a count at 600 with a height of
  // 20 and a button at 632 give 12, which is under 32.
  expect(submitBox!.y - (countBox!.y + countBox!.height)).toBeLessThan(32);

  // The front left wheel is the first missing in the check order; its row is far above "Submit".
  const frontLeft = form.locator('app-photo-row', { hasText: 'Front Left Wheel' });
  expect(await inView(frontLeft)).toBe(false);
  await submit.click();
  await expect(page.locator('ion-toast')).toHaveText('Select valid front left wheel image');
  await expect.poll(() => inView(frontLeft)).toBe(true);

  // With the wheels and the battery taken, the next missing is a car side far below the top.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  // One after another, since they share the page. Two were taken before, so these four make six.
  for (const label of ['Front Left Wheel', 'Back Right Wheel', 'Back Left Wheel', 'Battery']) await takePhoto(page, form, label);
  await expect(count).toHaveText('6 of 11 photographs');
  // Back at the top, the car's front side is out of view again, so its return can be put down to
  // the submit.
  await form.locator('ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToTop());
  const carFront = form.locator('app-photo-row', { hasText: 'Car Front Side' });
  await expect.poll(() => inView(carFront)).toBe(false);
  await submit.click();
  await expect(page.locator('ion-toast')).toHaveText('Select valid car front image');
  await expect.poll(() => inView(carFront)).toBe(true);
});

test('the change-driver form counts its two photographs above "Submit"', async ({ page }) => {
  await signIn(page, 'demo');
  await page.locator('page-home button.tile', { hasText: 'Change Drivers' }).click();
  await expect(page.locator('page-vehicle-details ion-title')).toHaveText('Change Driver Entries');
  await page.locator('page-vehicle-details').getByRole('button', { name: 'Add entry' }).click();
  const form = page.locator('page-change-driver-process');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await verifyWithSpecialDriver(page, form, 'dzire 03', 'Dzire 03');
  const count = form.locator('.photo-count');
  await expect(count).toHaveText('0 of 2 photographs');
  await takePhoto(page, form, 'Car Image');
  await expect(count).toHaveText('1 of 2 photographs');
  // The car image is there, so the meter is the one still missing and the one the toast must name.
  await form.getByRole('button', { name: 'Submit' }).click();
  await expect(page.locator('ion-toast', { hasText: 'Select valid car meter' })).toBeVisible();
  await expect.poll(() => inView(form.locator('app-photo-row', { hasText: 'Car Meter' }))).toBe(true);
});
