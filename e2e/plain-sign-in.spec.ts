/*
 * Checks the sign-in form index.html shows while the app's code is held back, and what the app's
 * sign-in page takes over from it: text, focus, selection and a press of "Sign In". The tests open
 * the page with `openWithCodeHeld`, act on `plainForm`, call `start`, and mostly wait for
 * `takenOver` before reading the app's fields through `signInForm`. The list of POST bodies runs
 * through the whole page load, so it can show that nothing was sent too early. The last test
 * covers the opposite case, a signed-in user, for whom neither form may appear.
 */
import { Page, expect, test } from '@playwright/test';

import { DEMO_PASSWORD, signIn, signInForm } from './support/app';
import { startWithCodeHeld } from './support/code-held';

/** The form index.html draws before the app's code has run. */
const plainForm = (page: Page) => {
  // Locators are looked up afresh at each use, so this can be called before the form is drawn, and
  // `form` can still be used to check that it is hidden.
  const form = page.locator('#pre-sign-in');
  return {
    form,
    user: form.locator('input[name="username"]'),
    password: form.locator('input[name="password"]'),
    submit: form.getByRole('button', { name: 'Sign In' }),
  };
};

/** `startWithCodeHeld`, with every POST counted from the start. */
async function openWithCodeHeld(page: Page): Promise<{ start: () => void; posts: string[] }> {
  // Listening starts before the page is opened, so even a POST sent during loading is caught. The
  // same array keeps filling after the return.
  const posts: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST') posts.push(request.postData() ?? '');
  });
  return { start: await startWithCodeHeld(page), posts };
}

/** The app's own sign-in page is up and the plain form is gone. */
async function takenOver(page: Page): Promise<void> {
  // Both conditions matter: the app's field must be on screen and the plain form removed, or a
  // later check could read the page halfway through the handover.
  await expect(page.locator('page-login ion-input[name="username"] input')).toBeVisible();
  await expect(page.locator('#pre-sign-in')).toHaveCount(0);
}

/**
 * Reports the focused field and its selection in the same shape for both forms. In the app the
 * focused element is an input inside `ion-input`, so the name comes from that parent; in the plain
 * form it comes from the input itself. With nothing focused, the body is the active element and
 * `field` is null.
 */
const caret = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLInputElement | null;
    return {
      field: active?.closest('page-login ion-input')?.getAttribute('name') ?? active?.getAttribute('name') ?? null,
      start: active?.selectionStart ?? null,
      end: active?.selectionEnd ?? null,
    };
  });

test.describe('the plain sign-in form before the app has started', () => {
  test('takes typing at once, and the app keeps the text, the field with the focus and the caret', async ({ page }) => {
    const { start, posts } = await openWithCodeHeld(page);
    const plain = plainForm(page);
    await plain.user.click();
    await page.keyboard.type('demo');
    await plain.password.click();
    await page.keyboard.type('secret');
    // The caret between "sec" and "ret", with "ret" selected.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Shift+End');
    // "secret" leaves the caret at 6, three steps left bring it to 3, and Shift+End selects from
    // there to 6.
    expect(await caret(page)).toEqual({ field: 'password', start: 3, end: 6 });
    await expect(page.locator('page-login')).toHaveCount(0);

    start();
    await takenOver(page);
    const form = signInForm(page);
    await expect(form.user).toHaveValue('demo');
    await expect(form.password).toHaveValue('secret');
    expect(await caret(page)).toEqual({ field: 'password', start: 3, end: 6 });
    // The next key goes where the user left off: it replaces the selection.
    await page.keyboard.type('X');
    await expect(form.password).toHaveValue('secX');
    expect(posts).toEqual([]);
  });

  test('a field typed into before the start keeps a text of spaces, and one left alone stays empty', async ({ page }) => {
    const { start } = await openWithCodeHeld(page);
    await plainForm(page).user.click();
    await page.keyboard.type('   ');
    // A click near the page's corner takes the focus out of the user name field, so the start
    // finds no field focused.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    start();
    await takenOver(page);
    const form = signInForm(page);
    await expect(form.user).toHaveValue('   ');
    await expect(form.password).toHaveValue('');
    // Nothing had the focus, so nothing has it now.
    expect((await caret(page)).field).toBeNull();
  });

  test('"Sign In" pressed before the start sends nothing then, and the app signs in with it once started', async ({ page }) => {
    const { start, posts } = await openWithCodeHeld(page);
    const plain = plainForm(page);
    await plain.user.fill('demo');
    await plain.password.fill(DEMO_PASSWORD);
    await plain.submit.click();
    // The page stays where it is: no navigation, no request.
    await expect(plain.form).toBeVisible();
    // A form the browser submits by itself with GET puts its field names in the address, so the
    // word "password" there would show that the press had navigated.
    expect(page.url()).not.toContain('password');
    expect(posts).toEqual([]);

    // Set up before `start`, because the app may send the sign-in as soon as it runs.
    const signInReply = page.waitForResponse((response) => new URLSearchParams(response.request().postData() ?? '').get('process') === '1');
    start();
    await signInReply;
    await expect(page.locator('page-login')).toHaveCount(0);
    await expect(page.locator('page-home')).toBeVisible();
    const operations = posts.map((body) => new URLSearchParams(body).get('process'));
    // Other POSTs may follow once the dashboard opens, so only those with process 1 are counted.
    // Exactly one means the early press was neither lost nor repeated, and the lookup below is
    // sure to find a body.
    expect(operations.filter((process) => process === '1')).toHaveLength(1);
    const sent = new URLSearchParams(posts.find((body) => new URLSearchParams(body).get('process') === '1'));
    // Compares the order of the fields as well as their names.
    expect([...sent.keys()]).toEqual(['username', 'password', 'latitude', 'longitude', 'process']);
    expect(sent.get('username')).toBe('demo');
  });

  test('"Sign In" pressed on an empty form before the start asks for the user name once the app has started', async ({ page }) => {
    const { start, posts } = await openWithCodeHeld(page);
    // The press is made with both fields empty; the message can only come from the app, after
    // `start`.
    await plainForm(page).submit.click();
    start();
    await takenOver(page);
    await expect(page.locator('ion-toast').filter({ hasText: 'Enter your username' })).toBeVisible();
    expect(posts).toEqual([]);
  });

  test('looks as the app draws its sign-in page: the same places and the same words', async ({ page }) => {
    // Each pair holds the plain form's selector, relative to `#pre-sign-in`, and then the app's
    // full selector for the same part.
    const parts = {
      logo: ['img.pre-logo', 'page-login img.logo'],
      userInput: ['input[name="username"]', 'page-login ion-input[name="username"] input'],
      userLabel: ['label:nth-of-type(1) .pre-label', 'page-login ion-input[name="username"] .label-text-wrapper'],
      passwordInput: ['input[name="password"]', 'page-login ion-input[name="password"] input'],
      passwordLabel: ['label:nth-of-type(2) .pre-label', 'page-login ion-input[name="password"] .label-text-wrapper'],
      button: ['button', 'page-login ion-button'],
      card: ['.pre-card', 'page-login ion-card'],
    };
    const measure = (selectors: Record<string, string>) =>
      page.evaluate((selectors) => {
        const out: Record<string, { box: number[]; text: string; placeholder: string | null }> = {};
        for (const [name, selector] of Object.entries(selectors)) {
          const element = document.querySelector<HTMLElement>(selector);
          // Stops with the selector's name, so a part missing from either form is reported as
          // such.
          if (!element) throw new Error(`${selector} is not on the page`);
          const box = element.getBoundingClientRect();
          out[name] = {
            box: [box.x, box.y, box.width, box.height].map(Math.round),
            text: element.innerText.trim(),
            placeholder: element.getAttribute('placeholder'),
          };
        }
        return out;
      }, selectors);

    const { start } = await openWithCodeHeld(page);
    await expect(plainForm(page).user).toBeVisible();
    await expect(page.locator('#splash')).toBeHidden();
    // Measured before `start`, while the plain form still exists. The first of each pair gets the
    // form's id in front: `logo` becomes `#pre-sign-in img.pre-logo`.
    const plain = await measure(Object.fromEntries(Object.entries(parts).map(([name, [selector]]) => [name, `#pre-sign-in ${selector}`])));
    start();
    await takenOver(page);
    const app = await measure(Object.fromEntries(Object.entries(parts).map(([name, [, selector]]) => [name, selector as string])));
    expect(plain).toEqual(app);
  });
});

test('a signed-in user is never shown a sign-in form on a start, only the dashboard', async ({ page }) => {
  // Signing in shows the sign-in page itself, so it has to be finished before the watch below is
  // installed; otherwise that page would be noted too.
  await signIn(page);
  // From the reload on, every frame notes whether a sign-in form was on screen.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { signInSeen: string[] }).signInSeen = seen;
    const look = () => {
      const plain = document.getElementById('pre-sign-in');
      // The plain form may be in the document while hidden, so it counts only when it has a
      // height. The app's page counts as soon as it exists.
      if (plain && plain.getBoundingClientRect().height > 0) seen.push('plain form');
      if (document.querySelector('page-login')) seen.push('sign-in page');
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  const { start } = await openWithCodeHeld(page);
  await expect(page.locator('#pre-dashboard')).toBeVisible();
  await expect(plainForm(page).form).toBeHidden();
  start();
  await expect(page.locator('page-home ion-menu-button')).toBeVisible();
  await expect(page.locator('#pre-sign-in')).toHaveCount(0);
  // Read only after the app's dashboard is up, so the notes cover the held-back stage as well as
  // the handover. A form that flashed up for a few frames would have left an entry.
  expect(await page.evaluate(() => (window as unknown as { signInSeen: string[] }).signInSeen)).toEqual([]);
});
