import AxeBuilder from '@axe-core/playwright';
import { Page, expect } from '@playwright/test';

import { DEMO_PASSWORD } from './environment';

export { DEMO_PASSWORD };

/** Opens the app on a fresh device (empty store) and waits for the sign-in page. */
export async function openSignedOut(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('page-login')).toBeVisible();
}

export function signInForm(page: Page) {
  const login = page.locator('page-login');
  return {
    user: login.locator('ion-input[name="username"] input'),
    password: login.locator('ion-input[name="password"] input'),
    submit: login.getByRole('button', { name: 'Sign In' }),
  };
}

/** Signs in through the sign-in page and waits until it has closed. */
export async function signIn(page: Page, username = 'demo', password = DEMO_PASSWORD): Promise<void> {
  await openSignedOut(page);
  const form = signInForm(page);
  await form.user.fill(username);
  await form.password.fill(password);
  await form.submit.click();
  await expect(page.locator('page-login')).toHaveCount(0);
}

/** The hardware back button as the phone delivers it to the page. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** Fails on any serious or critical accessibility violation of what is on screen. */
export async function expectAccessible(page: Page): Promise<void> {
  // A page still sliding or fading in (Ionic's transitions are Web Animations) shows its text half
  // transparent, which is no colour the user is left with: checked once what moves has come to rest.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
  );
  const results = await new AxeBuilder({ page }).analyze();
  const grave = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  for (const v of grave) for (const n of v.nodes) console.log('AXE', JSON.stringify(n.any.map((a) => a.message)), n.html);
  expect(grave.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`)).toEqual([]);
}

/**
 * Waits until the page is still: two frames with no animation running, so that a page transition or
 * an overlay that an action would start has started and finished. A check that something did not
 * happen means something only after this.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => done(document.getAnimations().every((a) => a.playState !== 'running')))),
      ),
    undefined,
    { polling: 100 },
  );
}

/**
 * The side menu swiped in from the screen's left edge, over any page. Dragged with the mouse: a
 * touch swipe there is also Chromium's own swipe back through the history.
 */
export async function swipeMenuOpen(page: Page): Promise<void> {
  // Ionic takes no swipe while a page or an overlay is still coming or going.
  await settled(page);
  await page.mouse.move(4, 420);
  await page.mouse.down();
  for (let x = 20; x <= 300; x += 20) await page.mouse.move(x, 420);
  await page.mouse.up();
  await expect.poll(() => page.evaluate(() => document.querySelector<HTMLIonMenuElement>('ion-menu')?.isOpen() ?? false)).toBe(true);
  await settled(page);
}
