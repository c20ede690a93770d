/*
 * Opens the relieve form in a browser without a camera and checks the message, the way out and the
 * empty photo slot. The one flag passed to Chromium accepts the permission question, so what fails
 * is the search for a device and not the permission.
 */
import { expect, test } from '@playwright/test';

import { chromiumPath } from './support/environment';
import { signIn } from './support/app';
import { cameraLayer } from './support/camera';

// A browser with no camera at all: Chromium without its fake camera device.
test.use({ launchOptions: { executablePath: chromiumPath(), args: ['--use-fake-ui-for-media-stream'] } });

test('with no camera on the device the camera says so and the slot stays empty', async ({ page }) => {
  await signIn(page, 'demo');
  await page.locator('page-home button.tile', { hasText: 'Relieve Entry' }).click();
  await page.locator('page-vehicle-details').getByRole('button', { name: 'Add entry' }).click();
  const form = page.locator('page-vehicle-details-process');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await form.locator('ion-input').first().locator('input').fill('dzire 01');
  await form.locator('.suggestions ion-item').first().click();

  await form.getByRole('button', { name: 'Take photo: Car Meter' }).click();
  const camera = cameraLayer(page);
  // A string given to toHaveText has to match the whole text, so the message for a refused camera
  // would not pass here.
  await expect(camera.getByRole('alert')).toHaveText('No camera was found on this device.');
  await camera.getByRole('button', { name: 'Close' }).click();
  await expect(camera).toHaveCount(0);
  await expect(form.locator('img.preview')).toHaveCount(0);
});
