/*
 * Walks one signed-in session through the app in a single long test and notes, per screen, the
 * controls that tooSmallTargets finds under the minimum. Each stop brings a screen to a known
 * state with Playwright assertions, measures it, then closes or leaves it. Findings gather in one
 * record that is asserted only at the end, so a run that gets there lists the small controls of
 * all its stops at once. The order matters: later stops start from where earlier ones left the
 * app.
 */
import { expect, test } from '@playwright/test';

import { openSignedOut, signInForm, settled } from './support/app';
import { DEMO_PASSWORD } from './support/environment';
import { cameraLayer, cameraRunning } from './support/camera';
import { verifyWithSpecialDriver } from './support/special-driver';
import { TooSmall, tooSmallTargets } from './support/touch-targets';

/**
 * Every screen the user meets, with every kind of control on it showing, and each tappable control
 * measured at 390 × 844 (the project's phone size).
 */
test('every tappable control on every screen is at least 48 × 48', async ({ context, page }) => {
  test.setTimeout(180_000);
  const small: Record<string, TooSmall[]> = {};
  // Findings are keyed by the screen's label, so labels must be distinct or a later stop
  // overwrites an earlier one. A screen with nothing to report adds no key, which keeps the record
  // empty on success.
  const measure = async (screen: string) => {
    // The loading overlay is not among the layers tooSmallTargets looks for, so it has to be gone
    // before the page is measured.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await settled(page);
    const found = await tooSmallTargets(page);
    if (found.length) small[screen] = found;
  };
  const noToast = () => expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });

  // Sign-in, with text in both fields.
  await openSignedOut(page);
  const signIn = signInForm(page);
  await signIn.user.fill('demo');
  await signIn.password.fill(DEMO_PASSWORD);
  await measure('sign-in');
  await signIn.submit.click();
  await expect(page.locator('page-login')).toHaveCount(0);

  // Dashboard and its side menu.
  await expect(page.locator('page-home button.tile')).toHaveCount(2);
  await measure('dashboard');
  await page.locator('page-home ion-menu-button').click();
  await expect(page.locator('ion-menu')).toBeVisible();
  await measure('side menu');
  const menuOpen = () => page.evaluate(() => document.querySelector<HTMLIonMenuElement>('ion-menu')!.isOpen());
  // The menu can be visible while it is still sliding in, and close() does nothing on a menu that
  // does not yet count as open. Polling for true first makes the close take effect.
  await expect.poll(menuOpen).toBe(true);
  await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.close());
  await expect.poll(menuOpen).toBe(false);
  await settled(page);

  // The entry list, its filter popover with a search text, and a choice list of the filter.
  await page.locator('page-home button.tile', { hasText: 'Relieve Entry' }).click();
  const list = page.locator('page-vehicle-details');
  await expect(list.locator('ion-card.entry-card').first()).toBeVisible();
  await measure('entry list');
  await list.getByRole('button', { name: 'Filter entries' }).click();
  const filter = page.locator('ion-popover page-vehicle-details-filter');
  await expect(filter).toBeVisible();
  await filter.locator('ion-input input').fill('swift');
  await measure('filter');
  // The choice list grows into place; measured once it is there.
  const presented = page.evaluate(
    () => new Promise<void>((done) => document.addEventListener('ionPopoverDidPresent', () => done(), { once: true })),
  );
  // The listener above is requested before this click and awaited only after it. Registered later,
  // it could miss the event, and the wait would last until the test times out.
  await filter.locator('ion-select').first().click();
  await presented;
  // The filter is popover 0 and the select opens its choices as popover 1, on top of it, so this
  // measurement covers the choices and not the filter's own controls.
  await expect(page.locator('ion-popover').nth(1).locator('ion-radio').first()).toBeVisible();
  await measure('filter choice list');
  // Escape closes just the choice list, taking the popovers from two to one. Clear then closes the
  // filter itself, taking them from one to none.
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toHaveCount(1);
  await filter.getByRole('button', { name: 'Clear', exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);

  // An entry's detail and its full-screen photograph.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await list.locator('ion-card.entry-card').first().click();
  const view = page.locator('page-vehicle-details-view');
  // Role names match as substrings by default; exact keeps out buttons whose name merely contains
  // "Back".
  await expect(view.getByRole('button', { name: 'Back', exact: true })).toBeVisible();
  await measure('entry detail');
  await view.locator('button.photo-button').first().click();
  await expect(page.locator('ion-modal.photo-viewer-modal')).toBeVisible();
  await measure('photo viewer');
  await page.locator('ion-modal.photo-viewer-modal').getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('ion-modal.photo-viewer-modal')).toHaveCount(0);
  await view.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(view).toHaveCount(0);

  // The relieve form: suggestions, then the photo rows; and the camera before and after a shot.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await list.getByRole('button', { name: 'Add entry' }).click();
  const relieve = page.locator('page-vehicle-details-process');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The text is only part of a vehicle name, so the suggestions stay open to be measured. Choosing
  // one is what brings up the rest of the form.
  await relieve.locator('ion-input').first().locator('input').fill('dzire 0');
  await expect(relieve.locator('.suggestions ion-item').first()).toBeVisible();
  await measure('relieve form, suggestions');
  await relieve.locator('.suggestions ion-item').first().click();
  await expect(relieve.getByRole('button', { name: 'Submit' })).toBeVisible();
  await measure('relieve form, photo rows');
  await relieve.getByRole('button', { name: 'Take photo: Battery' }).click();
  await cameraRunning(page);
  await measure('camera');
  // Looked up inside the camera layer, because the form beneath still has buttons such as "Take
  // photo: Battery".
  await cameraLayer(page).getByRole('button', { name: 'Take photo', exact: true }).click();
  await expect(cameraLayer(page).getByRole('button', { name: 'Use photo' })).toBeVisible();
  await measure('camera, photo taken');
  await cameraLayer(page).getByRole('button', { name: 'Use photo' }).click();
  // With only the Battery photograph taken, Submit is expected to answer with a toast and leave
  // the form open, since the back step below starts from it.
  await relieve.getByRole('button', { name: 'Submit' }).click();
  await expect(page.locator('ion-toast')).toBeVisible();
  await measure('relieve form, toast');
  await noToast();
  // With a photograph taken, back asks first.
  await relieve.locator('ion-back-button').click();
  const discard = page.locator('ion-alert', { hasText: 'Discard this entry?' });
  await expect(discard).toBeVisible();
  await measure('discard question');
  await discard.getByRole('button', { name: 'Discard', exact: true }).click();
  await expect(relieve).toHaveCount(0);

  // The change-driver form: SIM status, a refused verification's alert, then the photo rows.
  await list.locator('ion-back-button').click();
  await page.locator('page-home button.tile', { hasText: 'Change Drivers' }).click();
  // Both entry lists use the same page-vehicle-details element, so the title is what shows that
  // the driver list has opened.
  await expect(page.locator('page-vehicle-details ion-title')).toHaveText('Change Driver Entries');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.locator('page-vehicle-details').getByRole('button', { name: 'Add entry' }).click();
  const change = page.locator('page-change-driver-process');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Types part of a name, then clicks the suggestion that contains the full one. The name must fit
  // a single suggestion, as Playwright refuses to click a locator that matches several.
  const pick = async (input: string, text: string, name: string) => {
    await change.locator(`ion-input[name="${input}"] input`).fill(text);
    await change.locator('.suggestions ion-item', { hasText: name }).click();
  };
  // Demo fleet: Harish Chandra already drives Innova 01, so the server refuses the change.
  await pick('vehicle', 'innova 01', 'Innova 01');
  await pick('driver', 'harish', 'Harish Chandra');
  await change.locator('ion-radio', { hasText: 'Company' }).click();
  await measure('change-driver form');
  await change.getByRole('button', { name: 'Verify' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await measure('alert');
  await alert.getByRole('button', { name: 'OK' }).click();
  // The alert takes the taps meant for the form, so it must have left the page before the form is
  // filled again.
  await expect(alert).toHaveCount(0);
  await verifyWithSpecialDriver(page, change, 'innova 01', 'Innova 01');
  await expect(change.getByRole('button', { name: 'Submit' })).toBeVisible();
  await noToast();
  await measure('change-driver form, verified');

  // The no-connection page.
  await context.setOffline(true);
  await expect(page.locator('ion-modal page-no-connection')).toBeVisible();
  await measure('no connection');
  await context.setOffline(false);

  // A failure prints the whole record. A 40 × 40 button on the dashboard would appear under
  // "dashboard" with its tag, name, width and height. Half a pixel is forgiven in the measuring,
  // so 47.6 passes as 48.
  expect(small).toEqual({});
});
