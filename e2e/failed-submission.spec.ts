/*
 * Cuts the connection for the verification request and checks that the user is told, the form
 * keeps its input and a retry works. The change driver form is filled in and verified twice: first
 * with the request aborted, then with the route removed so that it reaches the server. The body
 * caught the first time is the measure for the second.
 */
import { Request, expect, test } from '@playwright/test';

import { signIn } from './support/app';

/**
 * Tests the request, not the response, because an aborted call never gets a response.
 */
const isApi = (code: number) => (request: Request) =>
  request.url().endsWith('/api/mobileapi.php') && new URLSearchParams(request.postData() ?? '').get('process') === String(code);

test('a verification that cannot reach the server says nothing was saved, keeps the form, and a second tap sends the same', async ({
  page,
}) => {
  await signIn(page, 'demo3');
  await page.locator('page-home button.tile', { hasText: 'Change Drivers' }).click();
  await page.locator('page-vehicle-details').getByRole('button', { name: 'Add entry' }).click();
  const form = page.locator('page-change-driver-process');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Demo fleet: Ganesh Iyer drives no vehicle; no other journey gives him one.
  for (const [input, text, name] of [
    ['vehicle', 'eeco 06', 'Eeco 06'],
    ['driver', 'ganesh', 'Ganesh Iyer'],
  ]) {
    await form.locator(`ion-input[name="${input}"] input`).fill(text!);
    await form.locator('.suggestions ion-item', { hasText: name! }).click();
  }
  await form.locator('ion-radio', { hasText: 'Company' }).click();

  const bodies: string[] = [];
  await page.route('**/api/mobileapi.php', (route) => {
    // Only operation 7 is cut off; other calls share the URL and must go on as usual.
    if (!isApi(7)(route.request())) return route.fallback();
    bodies.push(route.request().postData() ?? '');
    return route.abort('connectionrefused');
  });
  await form.getByRole('button', { name: 'Verify' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByRole('heading', { name: 'Ohh!' })).toBeVisible();
  await expect(alert).toContainText('Could not reach the server. Nothing was saved; please try again.');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  await expect(form.locator('ion-input[name="vehicle"] input')).toHaveValue('Eeco 06');
  await expect(form.locator('ion-input[name="driver"] input')).toHaveValue('Ganesh Iyer');

  // Must come before the second tap, or that request would be aborted as well.
  await page.unroute('**/api/mobileapi.php');
  const again = page.waitForRequest(isApi(7));
  await form.getByRole('button', { name: 'Verify' }).click();
  // Raw bodies are compared, so the fields, their values and their order must all be the same.
  expect((await again).postData()).toBe(bodies[0]);
  await expect(form.getByText('Image Upload')).toBeVisible();
});
