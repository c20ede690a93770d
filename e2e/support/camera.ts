import { Locator, Page, expect } from '@playwright/test';

/**
 * One picture through the web camera: wait for the live view to have run `seconds`, press the
 * shutter, accept the shot, and give back the preview's photo value. Different running times give
 * different frames of Chromium's fake camera.
 */
export async function takePhoto(page: Page, form: Locator, label: string, seconds = 0): Promise<string> {
  await form.getByRole('button', { name: `Take photo: ${label}` }).click();
  const camera = page.locator('pwa-camera-modal-instance pwa-camera');
  await expect(camera.locator('video')).toBeVisible();
  await page.waitForFunction((least) => {
    const video = document
      .querySelector('pwa-camera-modal-instance')
      ?.shadowRoot?.querySelector('pwa-camera')
      ?.shadowRoot?.querySelector('video');
    return !!video && video.readyState >= 2 && video.currentTime >= least;
  }, seconds);
  await camera.locator('.shutter').click();
  await camera.locator('.accept-use').click();
  await expect(page.locator('pwa-camera-modal-instance')).toHaveCount(0);
  const preview = form.locator(`img.preview[alt="${label}"]`);
  await expect(preview).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  return (await preview.getAttribute('src')) ?? '';
}
