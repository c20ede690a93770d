/*
 * Raises failures inside the page where no app code catches them, and checks that each is logged
 * as an "Unhandled error:" line while the sign-in form still takes input. Each entry's function
 * runs in the browser, so it can't use variables of this module.
 */
import { expect, test } from '@playwright/test';

import { openSignedOut, signInForm } from './support/app';

/** Failures that no handler of the app catches, each raised where Angular does not see it. */
const failures = [
  [
    'a throw in a timer',
    () =>
      void setTimeout(() => {
        throw new Error('thrown in a timer');
      }),
    'thrown in a timer',
  ],
  ['a rejected promise nobody handles', () => void Promise.reject(new Error('rejected, unhandled')), 'rejected, unhandled'],
  [
    'a throw in a plain DOM listener',
    () => {
      const button = document.createElement('button');
      button.addEventListener('click', () => {
        throw new Error('thrown in a listener');
      });
      button.click();
    },
    'thrown in a listener',
  ],
] as const;

for (const [label, raise, message] of failures) {
  test(`${label} reaches the app-wide error handler, and the app carries on`, async ({ page }) => {
    const errors: string[] = [];
    // Attached before the app opens, so no early line is missed.
    page.on('console', (line) => {
      if (line.type() === 'error') errors.push(line.text());
    });
    await openSignedOut(page);
    await page.evaluate(raise);
    // Polled because the timer and the rejection report only after evaluate has returned.
    await expect.poll(() => errors.some((line) => line.startsWith('Unhandled error:') && line.includes(message))).toBe(true);

    const form = signInForm(page);
    await form.user.fill('still');
    await expect(form.user).toHaveValue('still');
  });
}
