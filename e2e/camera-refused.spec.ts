import { Locator, Page, expect, test } from '@playwright/test';

import { expectAccessible, signIn } from './support/app';
import { cameraLayer } from './support/camera';
import { chromiumPath } from './support/environment';

// The camera is not granted and the browser's question is answered "Block": Chromium's fake camera
// is there, but without the flag that accepts every question for it.
test.use({
  permissions: ['geolocation'],
  launchOptions: { executablePath: chromiumPath(), args: ['--use-fake-device-for-media-stream', '--deny-permission-prompts'] },
});

async function openRelieveForm(page: Page): Promise<Locator> {
  await signIn(page, 'demo');
  await page.locator('page-home button.tile', { hasText: 'Relieve Entry' }).click();
  await page.locator('page-vehicle-details').getByRole('button', { name: 'Add entry' }).click();
  const form = page.locator('page-vehicle-details-process');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await form.locator('ion-input').first().locator('input').fill('dzire 01');
  await form.locator('.suggestions ion-item').first().click();
  await expect(form.getByText('Image Upload')).toBeVisible();
  return form;
}

test('a refused camera says so, closes with "Close", and leaves the slot as it was', async ({ page }) => {
  const form = await openRelieveForm(page);
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });

  await form.getByRole('button', { name: 'Take photo: Battery' }).click();
  const camera = cameraLayer(page);
  await expect(camera.getByRole('alert')).toHaveText(
    "The camera is not allowed. Allow the camera for this app in the browser's settings, then try again.",
  );
  await expect(camera.getByRole('button')).toHaveCount(1);
  const box = await camera.getByRole('button', { name: 'Close' }).boundingBox();
  expect([box!.width >= 48, box!.height >= 48]).toEqual([true, true]);
  await expectAccessible(page);
  await camera.getByRole('button', { name: 'Close' }).click();
  await expect(camera).toHaveCount(0);
  await expect(form.locator('img.preview')).toHaveCount(0);
  await expect.poll(() => errors.length).toBe(1);
  expect(JSON.parse(errors[0]!)).toMatchObject({ name: 'NotAllowedError' });
});
