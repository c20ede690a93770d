import { Locator, Page, Request, Route, expect, test } from '@playwright/test';

import { pressBack, settled, signIn, signInForm, swipeMenuOpen, DEMO_PASSWORD } from './support/app';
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

/** The depth the current history entry says; the dashboard's entry has none, as on a fresh start. */
const historyDepth = (page: Page) => page.evaluate(() => (history.state as { vmsDepth?: number } | null)?.vmsDepth ?? 0);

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

test('the side menu over a form: "Home" asks the same question while photographs would be lost; "LogOut" keeps the form', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  const menu = page.locator('ion-menu');
  const chooseHome = async () => {
    await swipeMenuOpen(page);
    await menu.locator('ion-item', { hasText: 'Home' }).click();
  };
  await openList(page, 'demo', 'Relieve Entry');

  // Nothing taken yet: "Home" leaves at once, as it always has.
  let form = await relieveFormWithDetails(page);
  await chooseHome();
  await expect(form).toHaveCount(0);
  await expect(list(page)).toHaveCount(0);
  await expect(home(page)).toBeVisible();
  await expect(question(page)).toHaveCount(0);

  await home(page).locator('button.tile', { hasText: 'Relieve Entry' }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  form = await relieveFormWithDetails(page);
  await takePhoto(page, form, 'Front Right Wheel');
  await settled(page);

  await chooseHome();
  await expect(question(page)).toBeVisible();
  await expect(question(page)).toContainText('1 photograph will be lost.');
  await expect(question(page).getByRole('button')).toHaveText(['Keep editing', 'Discard']);
  // The menu slides out as the question comes.
  await expect(menu).not.toHaveClass(/show-menu/);
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath('discard-question-from-menu.png') });
  await question(page).getByRole('button', { name: 'Keep editing' }).click();
  await expect(question(page)).toHaveCount(0);
  await settled(page);
  await expect(form).toBeVisible();
  await expect(previews(form)).toHaveCount(1);
  await expect(form.locator('ion-input').first().locator('input')).toHaveValue('Innova 03');
  await page.screenshot({ path: testInfo.outputPath('after-keep-editing-from-menu.png') });

  // "LogOut" leaves the pages as they are: sign-in opens over the form, which keeps its photograph.
  await swipeMenuOpen(page);
  await menu.getByRole('button', { name: 'LogOut' }).click();
  await expect(page.locator('page-login')).toBeVisible();
  await expect(question(page)).toHaveCount(0);
  const signInAgain = signInForm(page);
  await signInAgain.user.fill('demo');
  await signInAgain.password.fill(DEMO_PASSWORD);
  // The dashboard beneath reloads its counts on the sign-in, behind a loading overlay.
  const counts = page.waitForResponse((response) => isApi(-2)(response.request()));
  await signInAgain.submit.click();
  await expect(page.locator('page-login')).toHaveCount(0);
  await expect(previews(form)).toHaveCount(1);
  await counts;
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // "Discard" goes where the user asked: a new dashboard, alone on the stack.
  await chooseHome();
  await expect(question(page)).toBeVisible();
  await settled(page);
  await question(page).getByRole('button', { name: 'Discard' }).click();
  await expect(form).toHaveCount(0);
  await expect(list(page)).toHaveCount(0);
  await expect(home(page)).toHaveCount(1);
  await expect(home(page)).toBeVisible();
  await expect(question(page)).toHaveCount(0);
  await expect.poll(() => historyDepth(page)).toBe(0);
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

test.describe("the browser's back on the dashboard leaves the app", () => {
  for (const [where, open] of [
    ['on a fresh start', []],
    ['after a reload on the entry list', ['list']],
    ['after a reload on a form above the list', ['list', 'form']],
    ['after two reloads on the list', ['list', 'reload', 'list']],
  ] as const) {
    test(where, async ({ page }) => {
      // The page the browser showed before the app.
      expect(page.url()).toBe('about:blank');
      await signIn(page, 'demo3');
      let depth = 0;
      for (const step of open) {
        if (step === 'list') await home(page).locator('button.tile', { hasText: 'Change Drivers' }).click();
        if (step === 'form') await addEntry(page, 'page-change-driver-process');
        if (step === 'reload') await page.reload();
        depth = step === 'reload' ? 0 : depth + 1;
        await expect(page.locator('ion-loading')).toHaveCount(0);
        // The page's entry comes once its transition has ended.
        await expect.poll(() => historyDepth(page)).toBe(depth);
        await settled(page);
      }
      if (open.length > 0) {
        await page.reload();
        // Still signed in, on the dashboard alone.
        await expect(home(page)).toBeVisible();
        await expect(page.locator('page-login')).toHaveCount(0);
        await expect(list(page)).toHaveCount(0);
        await expect.poll(() => historyDepth(page)).toBe(0);
        await settled(page);

        // Pages pushed after it have their entries above the dashboard's, as ever.
        await home(page).locator('button.tile', { hasText: 'Change Drivers' }).click();
        await expect(list(page).locator('ion-title')).toHaveText('Change Driver Entries');
        await expect(page.locator('ion-loading')).toHaveCount(0);
        await expect.poll(() => historyDepth(page)).toBe(1);
        await settled(page);
        await page.goBack();
        await expect(list(page)).toHaveCount(0);
        await expect(home(page)).toBeVisible();
        await settled(page);
      }
      await page.goBack();
      await expect(page).toHaveURL('about:blank');
    });
  }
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
