/*
 * Has the browser refuse the camera and checks the message, the single button that is left, the
 * untouched photo slot and the one error written to the console. The refusal comes from the launch
 * options and permissions set for the whole file.
 */
import { expect, test } from '@playwright/test';

import { expectAccessible } from './support/app';
import { cameraLayer, openRelieveForm } from './support/camera';
import { chromiumPath } from './support/environment';

// The camera is not granted and the browser's question is answered "Block": Chromium's fake camera
// is there, but without the flag that accepts every question for it.
test.use({
  permissions: ['geolocation'],
  launchOptions: { executablePath: chromiumPath(), args: ['--use-fake-device-for-media-stream', '--deny-permission-prompts'] },
});

test('a refused camera says so, closes with "Close", and leaves the slot as it was', async ({ page }) => {
  const form = await openRelieveForm(page);
  // Collected from here on, after the form has opened, so errors logged during sign-in do not
  // count towards the one expected below.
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
  // Polled, because console messages reach the test asynchronously. The logged text is JSON, and
  // NotAllowedError is the name browsers give a refused getUserMedia call.
  await expect.poll(() => errors.length).toBe(1);
  expect(JSON.parse(errors[0]!)).toMatchObject({ name: 'NotAllowedError' });
});
