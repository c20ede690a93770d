import { Page } from '@playwright/test';

/**
 * Opens the app with its code held back, as on a slow phone: index.html and what it draws come at
 * once, the app's own code only when the returned function lets it run.
 */
export async function startWithCodeHeld(page: Page): Promise<() => void> {
  let start: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (start = resolve));
  await page.route(/\/main-[A-Z0-9]+\.js$/, async (route) => {
    await started;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  return start;
}
