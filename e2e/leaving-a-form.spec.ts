import { Locator, Page, Request, Route, expect, test } from '@playwright/test';

import { pressBack, settled, signIn } from './support/app';
import { takePhoto } from './support/camera';

const isApi = (code: number) => (request: Request) =>
  request.url().endsWith('/api/mobileapi.php') && new URLSearchParams(request.postData() ?? '').get('process') === String(code);

const home = (page: Page) => page.locator('page-home');
const list = (page: Page) => page.locator('page-vehicle-details');
const question = (page: Page) => page.locator('ion-alert', { hasText: 'Discard this entry?' });
/** The title bar's back control of the page on top. */
const titleBack = (form: Locator) => form.locator('ion-back-button');

async function openList(page: Page, user: string, tile: 'Relieve Entry' | 'Change Drivers'): Promise<void> {
  await signIn(page, user);
  await home(page).locator('button.tile', { hasText: tile }).click();
  await expect(list(page).locator('ion-title')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

async function addEntry(page: Page, selector: string): Promise<Locator> {
  await list(page).getByRole('button', { name: 'Add entry' }).click();
  const form = page.locator(selector);
  await expect(form.locator('ion-title')).toHaveText('Add Vehicle Details');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await settled(page);
  return form;
}

async function relieveFormWithDetails(page: Page): Promise<Locator> {
  const form = await addEntry(page, 'page-vehicle-details-process');
  await form.locator('ion-input').first().locator('input').fill('innova 03');
  await form.locator('.suggestions ion-item', { hasText: 'Innova 03' }).click();
  await expect(form.getByText('Image Upload')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return form;
}

/** Vehicle and driver picked and verified: the photo rows show. Verification only reads. */
async function verifiedChangeDriverForm(page: Page): Promise<Locator> {
  const form = await addEntry(page, 'page-change-driver-process');
  for (const [input, text, name] of [
    ['vehicle', 'eeco 06', 'Eeco 06'],
    ['driver', 'ganesh', 'Ganesh Iyer'],
  ] as const) {
    await form.locator(`ion-input[name="${input}"] input`).fill(text);
    await form.locator('.suggestions ion-item', { hasText: name }).click();
  }
  await form.locator('ion-radio', { hasText: 'Company' }).click();
  await form.getByRole('button', { name: 'Verify' }).click();
  await expect(form.getByText('Image Upload')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return form;
}

const previews = (form: Locator) => form.locator('img.preview');

test('a form holding photographs asks before it is left; "Keep editing" and a second back press keep it, "Discard" leaves', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  await openList(page, 'demo', 'Relieve Entry');

  // Nothing taken yet: back leaves at once, as it always has.
  let form = await relieveFormWithDetails(page);
  await titleBack(form).click();
  await expect(form).toHaveCount(0);
  await expect(question(page)).toHaveCount(0);
  await expect(list(page)).toBeVisible();

  form = await relieveFormWithDetails(page);
  await takePhoto(page, form, 'Front Right Wheel');
  await takePhoto(page, form, 'Battery', 1);
  await settled(page);

  // The title bar's back control.
  await titleBack(form).click();
  await expect(question(page)).toBeVisible();
  await expect(question(page)).toContainText('2 photographs will be lost.');
  await expect(question(page).getByRole('button')).toHaveText(['Keep editing', 'Discard']);
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath('discard-question.png') });
  await question(page).getByRole('button', { name: 'Keep editing' }).click();
  await expect(question(page)).toHaveCount(0);
  await settled(page);
  await expect(previews(form)).toHaveCount(2);
  await page.screenshot({ path: testInfo.outputPath('after-keep-editing.png') });

  // The hardware back button: a second press closes the question and keeps the form.
  await pressBack(page);
  await expect(question(page)).toBeVisible();
  await settled(page);
  await pressBack(page);
  await expect(question(page)).toHaveCount(0);
  await settled(page);
  await expect(form).toBeVisible();
  await expect(previews(form)).toHaveCount(2);

  // "Discard" leaves, and the list is there again.
  await pressBack(page);
  await question(page).getByRole('button', { name: 'Discard' }).click();
  await expect(form).toHaveCount(0);
  await expect(list(page)).toBeVisible();
  await expect(question(page)).toHaveCount(0);
});

test("the browser's back button is the back button: pages, the question and its second press", async ({ page }) => {
  test.setTimeout(120_000);
  await openList(page, 'demo3', 'Change Drivers');

  // An empty form, then the list: each back leaves one page, and the app stays open.
  let form = await addEntry(page, 'page-change-driver-process');
  await page.goBack();
  await expect(form).toHaveCount(0);
  await expect(list(page)).toBeVisible();
  await settled(page);
  await page.goBack();
  await expect(list(page)).toHaveCount(0);
  await expect(home(page)).toBeVisible();

  await home(page).locator('button.tile', { hasText: 'Change Drivers' }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  form = await verifiedChangeDriverForm(page);
  await takePhoto(page, form, 'Car Image');
  await settled(page);

  await page.goBack();
  await expect(question(page)).toBeVisible();
  await expect(question(page)).toContainText('1 photograph will be lost.');
  await settled(page);
  // A second back while it shows closes it and keeps the form.
  await page.goBack();
  await expect(question(page)).toHaveCount(0);
  await settled(page);
  await expect(previews(form)).toHaveCount(1);
  await expect(form.locator('ion-input[name="vehicle"] input')).toHaveValue('Eeco 06');

  // The form's history entry is back in place: the next back asks again, and "Discard" leaves.
  await page.goBack();
  await question(page).getByRole('button', { name: 'Discard' }).click();
  await expect(form).toHaveCount(0);
  await expect(list(page)).toBeVisible();
  await settled(page);
});

test('a reload on a deeper page starts on the dashboard, still signed in', async ({ page }) => {
  await openList(page, 'demo3', 'Change Drivers');
  await page.reload();
  await expect(home(page)).toBeVisible();
  await expect(page.locator('page-login')).toHaveCount(0);
  await expect(list(page)).toHaveCount(0);
  // The entry it reloaded is the root's now: the next page pushed has the entry above it.
  expect(await page.evaluate(() => (history.state as { vmsDepth?: number } | null)?.vmsDepth ?? 0)).toBe(0);
  await home(page).locator('button.tile', { hasText: 'Change Drivers' }).click();
  await expect(list(page).locator('ion-title')).toHaveText('Change Driver Entries');
});

test('back of every kind while the entry is being sent leaves the form and its overlay; the outcome shows as it would', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openList(page, 'demo3', 'Change Drivers');
  const form = await verifiedChangeDriverForm(page);
  await takePhoto(page, form, 'Car Image');
  await takePhoto(page, form, 'Car Meter', 1);

  // The submission waits at the server until every kind of back has been tried.
  let held: Route | undefined;
  await page.route('**/api/mobileapi.php', (route) => {
    if (!isApi(8)(route.request())) return route.fallback();
    held = route;
    return undefined;
  });
  const sent = page.waitForRequest(isApi(8));
  await form.getByRole('button', { name: 'Submit' }).click();
  await sent;
  const overlay = page.locator('ion-loading', { hasText: 'Submitting vehicle details..' });
  await expect(overlay).toBeVisible();

  await pressBack(page);
  // The overlay covers the title bar; its back control is reached as a tap that got through would.
  await titleBack(form).dispatchEvent('click');
  await page.goBack();
  await settled(page);
  await expect(form).toBeVisible();
  await expect(overlay).toBeVisible();
  await expect(question(page)).toHaveCount(0);

  expect(held).toBeDefined();
  await held!.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: true, message: 'Change driver entry saved' }) });
  const success = page.locator('ion-alert', { hasText: 'Change driver entry saved' });
  await expect(success).toBeVisible();
  await expect(overlay).toHaveCount(0);
  await expect(form).toHaveCount(0);
  await expect(list(page)).toBeVisible();
  await success.getByRole('button', { name: 'OK' }).click();
  await settled(page);

  // The history still mirrors the stack: one back leaves the list.
  await page.goBack();
  await expect(list(page)).toHaveCount(0);
  await expect(home(page)).toBeVisible();
});
