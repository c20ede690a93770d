/*
 * Exercises sign-in, sign-out and the back button of the app through a real page. A test starts
 * either with sign-in still open (openSignedOut) or already signed in (signIn), and then acts
 * through the form, the menu or a back press. The results are read from what is on screen, from
 * the keys in localStorage, and from requests, console lines or exits gathered by listeners. A
 * listener only knows what happens after it is attached, so it is set up before the step it must
 * witness. Playwright gives each test its own browser context, so keys stored by one test are not
 * there in the next.
 */
import { Page, expect, test } from '@playwright/test';

import { APP_VERSION } from './support/environment';
import { DEMO_PASSWORD, expectAccessible, openSignedOut, pressBack, settled, signIn, signInForm } from './support/app';

/**
 * The text is matched as a part of the toast's words, ignoring case. The locator looks at the page
 * anew on each use, so it serves both to wait for a toast and to show that there is none.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/** The sign-in page in the dialog that covers the app. */
const signInDialog = (page: Page) => page.getByRole('dialog', { name: 'Sign in' }).locator('page-login');

/** The keys that the app keeps on the device (Capacitor's web store lives in localStorage). */
const storedKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('CapacitorStorage.')));

/** Waits until the side menu has finished sliding in. */
const menuAtRest = (page: Page) =>
  expect.poll(() => page.evaluate(() => document.querySelector<HTMLIonMenuElement>('ion-menu')!.isOpen())).toBe(true);

/** Counts the exits that the app asks for; a browser tab cannot quit, so the app reports it instead. */
async function countExits(page: Page): Promise<() => Promise<number>> {
  // The counter and its listener live on the page's window, and a reload would drop both. Call
  // this after the last page load of a test and before its first back press.
  await page.evaluate(() => {
    const w = window as unknown as { exits: number };
    w.exits = 0;
    window.addEventListener('appexit', () => w.exits++);
  });
  // The caller gets a function rather than a number: each call asks the page again, so expect.poll
  // can wait for an exit that is reported a moment after the press.
  return () => page.evaluate(() => (window as unknown as { exits: number }).exits);
}

test('the first start shows sign-in over the dashboard, and it passes the accessibility check', async ({ page }) => {
  await openSignedOut(page);
  await expect(page).toHaveTitle('Selvran VMS');
  await expect(page.locator('meta[name="viewport"]')).toHaveAttribute('content', /user-scalable=no/);
  await expect(signInDialog(page)).toBeVisible();
  // Attached, not visible: the dialog lies over the dashboard, so the check is only that the page
  // is already in the navigation beneath it.
  await expect(page.locator('ion-nav page-home')).toBeAttached();
  await expect(page.locator('page-login img.logo')).toHaveJSProperty('complete', true);
  const form = signInForm(page);
  await expect(form.user).toHaveAttribute('placeholder', 'User Name');
  await expect(form.password).toHaveAttribute('type', 'password');
  for (const name of ['username', 'password']) {
    // The class is one of several on the element, so a pattern with word boundaries looks for it
    // instead of comparing the whole attribute.
    await expect(page.locator(`page-login ion-input[name="${name}"]`)).toHaveClass(/\binput-label-placement-floating\b/);
  }
  // The form's submit is the only button, so the dialog has no button for closing it without
  // signing in.
  await expect(page.locator('page-login').getByRole('button')).toHaveCount(1);
  await expectAccessible(page);
});

test('an empty user name or password is asked for, and nothing is sent', async ({ page }) => {
  await openSignedOut(page);
  const form = signInForm(page);
  const posts: string[] = [];
  // Attached once the app is open, so a POST sent during the start is not counted, only those that
  // follow the clicks below.
  page.on('request', (request) => {
    if (request.method() === 'POST') posts.push(request.url());
  });
  await form.submit.click();
  await expect(toast(page, 'Enter your username')).toBeVisible();
  // The password stays empty, so this second click gets past the check of the user name and must
  // stop at the next one.
  await form.user.fill('demo');
  await form.submit.click();
  await expect(toast(page, 'Enter your password')).toBeVisible();
  expect(posts).toEqual([]);
});

test('a user name longer than 10 characters cannot be typed', async ({ page }) => {
  await openSignedOut(page);
  const form = signInForm(page);
  // The keys are pressed one by one, as on a keyboard. Of the 15 letters the first ten, a to j,
  // stay in the input and the last five are refused.
  await form.user.pressSequentially('abcdefghijklmno');
  await expect(form.user).toHaveValue('abcdefghij');
});

test('a wrong password shows the server message in "Ohh!" and keeps both inputs', async ({ page }) => {
  await openSignedOut(page);
  const form = signInForm(page);
  await form.user.fill('demo');
  await form.password.fill('not-the-password');
  await form.submit.click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByRole('heading', { name: 'Ohh!' })).toBeVisible();
  await expect(alert).toContainText('Invalid user name or password.');
  // The loading overlay must be gone while the alert is still open; one left behind would cover
  // the form once the alert is closed.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page.locator('page-login')).toBeVisible();
  await expect(form.user).toHaveValue('demo');
  await expect(form.password).toHaveValue('not-the-password');
  // This reads the store once, without retrying, so it comes after the alert has been answered and
  // the app has finished with the reply.
  expect(await storedKeys(page)).toEqual([]);
});

test('an HTTP 500 reply is a failure even when it says status true: the user is told, nothing stored', async ({ page }) => {
  const logged: string[] = [];
  // Messages of all types are kept, from before the app opens, because the last check is that the
  // password appears in none of them.
  page.on('console', (message) => logged.push(message.text()));
  await openSignedOut(page);
  // Routed only after the app has opened, so the start itself gets the server's own replies. The
  // body claims success and carries an id, which leaves the HTTP status as the only sign of
  // failure.
  await page.route('**/api/mobileapi.php', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"status":true,"data":{"id":"1"}}' }),
  );
  const form = signInForm(page);
  await form.user.fill('demo');
  await form.password.fill('pass word 500');
  await form.submit.click();
  await expect.poll(() => logged.some((line) => line.includes('HTTP 500'))).toBe(true);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const alert = page.locator('ion-alert');
  await expect(alert.getByRole('heading', { name: 'Ohh!' })).toBeVisible();
  await expect(alert).toContainText('Could not reach the server. Please try again.');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('page-login')).toBeVisible();
  await expect(form.password).toHaveValue('pass word 500');
  expect(await storedKeys(page)).toEqual([]);
  // The spaces in the password give it two spellings: as typed, and with plus signs as in a
  // form-encoded body. Searching for both also catches a logged request body.
  expect(logged.filter((line) => line.includes('pass word 500') || line.includes('pass+word+500'))).toEqual([]);
});

test('a reply that is not JSON is logged, closes the overlay and leaves sign-in open', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await openSignedOut(page);
  // The status is 200 here, so the reply looks fine until its body is parsed as JSON.
  await page.route('**/api/mobileapi.php', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<html>Fatal error</html>' }),
  );
  const form = signInForm(page);
  await form.user.fill('demo');
  await form.password.fill(DEMO_PASSWORD);
  await form.submit.click();
  // Console messages reach the test as events, at their own pace, so the array is polled rather
  // than read once.
  await expect.poll(() => errors.some((line) => line.includes('Unhandled error'))).toBe(true);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('page-login')).toBeVisible();
  expect(await storedKeys(page)).toEqual([]);

  // The app carries on: the next try, with the server answering again, signs in.
  await page.unroute('**/api/mobileapi.php');
  // Nothing is filled in again: this submit relies on both inputs having kept their values through
  // the failed try.
  await form.submit.click();
  await expect(page.locator('page-login')).toHaveCount(0);
});

test('the right password closes sign-in, and a reload opens straight on the dashboard', async ({ page }) => {
  await signIn(page, 'demo', DEMO_PASSWORD);
  await expect(page.locator('page-home')).toBeVisible();
  const record = await page.evaluate(() => localStorage.getItem('CapacitorStorage.VMS'));
  // A missing key gives null, which becomes the text 'null' and parses to null, so the test fails
  // on the comparison and not on a parse error. Any id passes except null and undefined.
  expect(JSON.parse(record ?? 'null')).toMatchObject({ id: expect.anything() });

  // The dashboard's counts are asked for once the start has decided the user is signed in.
  const counts = page.waitForResponse((response) => new URLSearchParams(response.request().postData() ?? '').get('process') === '-2');
  // The wait for the counts is already running, unawaited, when the reload begins, so a quick
  // reply cannot slip past it.
  await page.reload();
  await expect(page.locator('page-home ion-menu-button')).toBeVisible();
  await counts;
  await settled(page);
  // Asked straight after the reload, a count of zero could pass before the app had decided whether
  // to show sign-in. The counts and the settled page come first for that reason.
  await expect(page.locator('page-login')).toHaveCount(0);
});

test('LogOut in the menu clears the whole store and opens sign-in again', async ({ page }) => {
  await signIn(page);
  // A second key, to show that sign-out clears everything the app keeps.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.other', 'x'));
  // The app starts again with the extra key already in the store, as if it had been kept from an
  // earlier run.
  await page.reload();
  await expect(page.locator('page-home')).toBeVisible();

  await page.locator('page-home ion-menu-button').click();
  const menu = page.locator('ion-menu');
  await expect(menu.getByText('Selvoran Travels')).toBeVisible();
  await expect(menu.getByText('Home', { exact: true })).toBeVisible();
  await expect(menu.getByText(`V ${APP_VERSION.name}`)).toBeVisible();
  // The menu's texts can be visible while it is still sliding, so the accessibility check waits
  // for the menu itself to say it is open.
  await menuAtRest(page);
  await expectAccessible(page);

  await menu.getByRole('button', { name: 'LogOut' }).click();
  await expect(signInDialog(page)).toBeVisible();
  await expect(menu).not.toHaveClass(/show-menu/);
  // Sign-in has reappeared and the menu has closed by now, so this single read comes after the
  // sign-out has taken effect.
  expect(await storedKeys(page)).toEqual([]);
});

test('back on the dashboard asks to press again, and a second press within 2000 ms exits', async ({ page }) => {
  await signIn(page);
  const exits = await countExits(page);
  await pressBack(page);
  await expect(toast(page, 'Press back again to exit App')).toBeVisible();
  // The toast shows that the first press has been handled, so a zero here means that it did not
  // exit.
  expect(await exits()).toBe(0);
  await pressBack(page);
  await expect.poll(exits).toBe(1);
});

test('back with the sign-in page over the dashboard keeps the page and exits on the second press', async ({ page }) => {
  await openSignedOut(page);
  const exits = await countExits(page);
  await pressBack(page);
  await expect(toast(page, 'Press back again to exit App')).toBeVisible();
  // The press must not close sign-in, which would leave a signed-out user on the dashboard.
  await expect(page.locator('page-login')).toBeVisible();
  await pressBack(page);
  await expect.poll(exits).toBe(1);
});

test('back with the menu open only closes the menu', async ({ page }) => {
  await signIn(page);
  const exits = await countExits(page);
  await page.locator('page-home ion-menu-button').click();
  const menu = page.locator('ion-menu');
  await menuAtRest(page);
  await pressBack(page);
  await expect(menu).not.toHaveClass(/show-menu/);
  // The menu has closed by now, so the press has done its work: no toast and no exit show that it
  // was used up by the menu and did not count as a first press.
  await expect(toast(page, 'Press back again to exit App')).toHaveCount(0);
  expect(await exits()).toBe(0);
});
