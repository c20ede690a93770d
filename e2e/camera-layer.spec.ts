import { Locator, expect, test } from '@playwright/test';
import jpeg from 'jpeg-js';

import { expectAccessible, pressBack, settled } from './support/app';
import { cameraLayer, cameraRunning, openRelieveForm } from './support/camera';

const PREFIX = 'data:image/jpeg;base64,';

/** The button's box is at least 48 × 48. */
async function expectThumbSized(button: Locator): Promise<void> {
  const box = await button.boundingBox();
  expect(box, 'shown').not.toBeNull();
  expect([box!.width, box!.height].map((side) => side >= 48)).toEqual([true, true]);
}

test('the camera shows the live picture, takes, retakes and uses a photograph fitted into 700 × 700; no gallery', async ({ page }) => {
  const form = await openRelieveForm(page);
  await form.getByRole('button', { name: 'Take photo: Car Meter' }).click();
  const camera = cameraLayer(page);
  await cameraRunning(page, 0.2);
  // Over the whole screen, with nothing that picks a stored picture.
  expect(await camera.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
  await expect(page.locator('input[type="file"]')).toHaveCount(0);
  const shutter = camera.getByRole('button', { name: 'Take photo', exact: true });
  const close = camera.getByRole('button', { name: 'Close' });
  for (const button of [shutter, close]) await expectThumbSized(button);
  await expectAccessible(page);

  await shutter.click();
  const retake = camera.getByRole('button', { name: 'Retake' });
  const use = camera.getByRole('button', { name: 'Use photo' });
  for (const button of [retake, use, close]) await expectThumbSized(button);
  await expect(shutter).toHaveCount(0);
  const first = (await camera.locator('img.still').getAttribute('src')) ?? '';
  await expectAccessible(page);

  // "Retake" goes back to the live picture; the second shot is a later frame of the fake camera.
  await retake.click();
  await expect(camera.locator('img.still')).toHaveCount(0);
  await cameraRunning(page, 1.2);
  await shutter.click();
  const second = (await camera.locator('img.still').getAttribute('src')) ?? '';
  expect(second).not.toBe(first);
  await use.click();
  await expect(camera).toHaveCount(0);

  const preview = form.locator('img.preview[alt="Car Meter"]');
  await expect(preview).toHaveAttribute('src', second);
  expect(second.startsWith(PREFIX)).toBe(true);
  // Chromium's fake camera gives what is asked for, 1920 × 1080, as a phone's camera would.
  const picture = jpeg.decode(Buffer.from(second.slice(PREFIX.length), 'base64'), { useTArray: true });
  expect([picture.width, picture.height]).toEqual([700, 394]);
  // Once closed, the camera is let go.
  await expect.poll(() => page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
});

test("back closes the camera and keeps the form, the browser's back as the phone's key", async ({ page }) => {
  const form = await openRelieveForm(page);
  // The slot stays empty: no photograph, and so no question on the way out.
  const previews = form.locator('img.preview');
  for (const back of [() => pressBack(page), () => page.goBack()]) {
    await form.getByRole('button', { name: 'Take photo: Car Meter' }).click();
    await cameraRunning(page);
    await back();
    await expect(cameraLayer(page)).toHaveCount(0);
    await settled(page);
    await expect(form).toBeVisible();
    await expect(form.getByText('Image Upload')).toBeVisible();
    await expect(previews).toHaveCount(0);
  }
  // The form's own history entry is still there: the next back leaves it for the list.
  await page.goBack();
  await expect(form).toHaveCount(0);
  await expect(page.locator('page-vehicle-details')).toBeVisible();
});
