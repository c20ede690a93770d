import { Locator, Page, expect } from '@playwright/test';

import { signIn } from './app';

/** The app's own camera layer, over the whole screen. */
export function cameraLayer(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Camera' });
}

/** Waits until the camera layer's live view has run `seconds` of Chromium's fake camera. */
export async function cameraRunning(page: Page, seconds = 0): Promise<void> {
  await expect(cameraLayer(page).locator('video')).toBeVisible();
  await page.waitForFunction((least) => {
    const video = document.querySelector<HTMLVideoElement>('app-camera-layer video');
    return !!video && video.readyState >= 2 && video.currentTime >= least;
  }, seconds);
}

/**
 * One picture through the camera layer: wait for the live view to have run `seconds`, press
 * "Take photo", then "Use photo", and give back the preview's photo value. Different running times
 * give different frames of Chromium's fake camera.
 */
export async function takePhoto(page: Page, form: Locator, label: string, seconds = 0): Promise<string> {
  await form.getByRole('button', { name: `Take photo: ${label}` }).click();
  await cameraRunning(page, seconds);
  const camera = cameraLayer(page);
  await camera.getByRole('button', { name: 'Take photo', exact: true }).click();
  await camera.getByRole('button', { name: 'Use photo' }).click();
  await expect(camera).toHaveCount(0);
  const preview = form.locator(`img.preview[alt="${label}"]`);
  await expect(preview).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  return (await preview.getAttribute('src')) ?? '';
}

/** Signed in as the demo user, a relieve form with its vehicle picked: the photo rows show. */
export async function openRelieveForm(page: Page): Promise<Locator> {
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
