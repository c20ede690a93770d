/*
 * Takes away the session cookie of a signed-in user and lets the next request run into the
 * refusal. The app must then clear its stored data and show the sign-in page with the explanation
 * above it. Signing in as another user afterwards shows that the app works on without a reload.
 */
import { Page, Request, expect, test } from '@playwright/test';

import { expectAccessible, signIn, signInForm } from './support/app';

const isApi = (code: number) => (request: Request) =>
  request.url().endsWith('/api/mobileapi.php') && new URLSearchParams(request.postData() ?? '').get('process') === String(code);

/**
 * Capacitor's Preferences plugin puts this prefix before its keys in the browser's localStorage;
 * other keys are ignored.
 */
const storedKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('CapacitorStorage.')));

test('a session the server no longer knows signs the user out and says why over the sign-in page', async ({ context, page }) => {
  await signIn(page, 'demo');
  await expect(page.locator('page-home button.tile', { hasText: 'Change Drivers' })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // The cookie is gone, as after a long silence or when the operator retired the user.
  await context.clearCookies();
  const refused = page.waitForRequest(isApi(4));
  await page.locator('page-home button.tile', { hasText: 'Relieve Entry' }).click();
  await refused;

  const alert = page.locator('ion-alert');
  await expect(alert.getByRole('heading', { name: 'Ohh!' })).toBeVisible();
  await expect(alert).toContainText('Your session has ended.');
  const signInLayer = page.getByRole('dialog', { name: 'Sign in' });
  await expect(signInLayer.locator('page-login')).toBeVisible();
  const [alertZ, loginZ] = await Promise.all(
    [alert, signInLayer].map((overlay) => overlay.evaluate((el) => Number(getComputedStyle(el).zIndex))),
  );
  // Both layers are open at once, so the alert needs the higher z-index to be readable. A missing
  // value becomes Infinity and fails the check.
  expect(alertZ).toBeGreaterThan(loginZ ?? Infinity);
  expect(await storedKeys(page)).toEqual([]);
  await expect(alert.getByRole('button', { name: 'OK' })).toBeInViewport();
  await expectAccessible(page);

  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  const form = signInForm(page);
  await form.user.fill('demo2');
  await form.password.fill('e2e-demo-password');
  // Created before the click, so a quick reply is not missed.
  const counts = page.waitForResponse((response) => isApi(-2)(response.request()));
  await form.submit.click();
  await expect(page.locator('page-login')).toHaveCount(0);
  expect(((await (await counts).json()) as { status: unknown }).status).toBe(true);
});
