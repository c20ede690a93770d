/*
 * Covers how no-connection pages open, stack and close as the connection comes and goes. Before
 * each test the app's own files are made available without a network, so the app can even start
 * offline. The tests then switch the context between offline and online, count the pages in
 * ion-modal and use "try again" to close them. After going online they wait for navigator.onLine,
 * so that the page has noticed one change before the next step.
 */
import { Page, expect, test } from '@playwright/test';

import { expectAccessible, signIn } from './support/app';
import { keepAppFilesOnDevice } from './support/app-files-on-device';

const noConnectionPages = (page: Page) => page.locator('ion-modal page-no-connection');
/**
 * Pass a locator for a single page when several are stacked: Playwright refuses to click when two
 * buttons match.
 */
const tryAgain = (noConnection: ReturnType<typeof noConnectionPages>) => noConnection.getByRole('button', { name: 'try again' });

/** The pages shown as modals (sign-in in its own layer, the others in ion-modal), bottom first, with their stacking order. */
async function modalStack(page: Page): Promise<{ page: string; zIndex: number }[]> {
  // Elements come in document order, which is the order from the bottom up that the callers rely
  // on. Nothing is waited for here, so call it once the expected pages are showing.
  return page.locator('ion-app > :is(ion-modal, .page-layer)').evaluateAll((modals) =>
    modals.map((modal) => ({
      page: modal.querySelector('page-login, page-no-connection')?.tagName.toLowerCase() ?? '?',
      zIndex: Number(getComputedStyle(modal).zIndex),
    })),
  );
}

test.beforeEach(async ({ context }) => {
  await keepAppFilesOnDevice(context);
});

test('a start without a connection shows the no-connection page above the sign-in page', async ({ context, page }) => {
  // The browser is offline before the app's first line runs, as a phone started without a connection.
  await context.setOffline(true);
  await page.goto('/');

  const pages = noConnectionPages(page);
  await expect(pages).toHaveCount(1);
  await expect(pages.getByRole('heading', { name: 'Ohh!' })).toBeVisible();
  await expect(pages).toContainText('No Internet connection found. Check your connection or try again.');
  await expect(pages.locator('img.signal')).toHaveJSProperty('complete', true);
  expect(await pages.locator('img.signal').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(pages.getByRole('button')).toHaveCount(1);

  const stack = await modalStack(page);
  expect(stack.map((m) => m.page)).toEqual(['page-login', 'page-no-connection']);
  // Coming later in the document is not enough, so the stacking order must also put the
  // no-connection page above sign-in.
  expect(stack[1]!.zIndex).toBeGreaterThan(stack[0]!.zIndex);

  await expectAccessible(page);

  // The monitor started at "online", so the first connect publishes nothing and closes nothing;
  // the disconnect after it opens a second page.
  await context.setOffline(false);
  await page.waitForFunction(() => navigator.onLine);
  await context.setOffline(true);
  await expect(pages).toHaveCount(2);
});

test('"try again" while offline shows a toast and keeps the page', async ({ context, page }) => {
  await context.setOffline(true);
  await page.goto('/');
  const pages = noConnectionPages(page);
  await expect(pages).toHaveCount(1);

  await tryAgain(pages).click();
  const toast = page.locator('ion-toast');
  await expect(toast.getByText('Internet connection not found')).toBeVisible();
  const box = (await toast.locator('.toast-wrapper').boundingBox())!;
  // The top of the toast must lie in the lower half: in a window 800 high, y has to be more than
  // 400.
  expect(box.y).toBeGreaterThan(page.viewportSize()!.height / 2);
  await expect(pages).toHaveCount(1);
});

test('disconnect, connect, disconnect stacks two pages; "try again" when connected closes only the top one', async ({ context, page }) => {
  await signIn(page, 'demo');
  const pages = noConnectionPages(page);
  await expect(page.locator('page-home')).toBeVisible();
  await expect(pages).toHaveCount(0);

  await context.setOffline(true);
  await expect(pages).toHaveCount(1);
  // The two pages look alike, so the first gets a mark of its own, which later tells which of them
  // was closed.
  await pages.first().evaluate((el) => el.setAttribute('data-e2e', 'first'));

  await context.setOffline(false);
  // Without this wait the two switches could follow so closely that the page never acts on being
  // online, and no second disconnect would be seen.
  await page.waitForFunction(() => navigator.onLine);
  await context.setOffline(true);
  await expect(pages).toHaveCount(2);
  await expect(pages.last()).not.toHaveAttribute('data-e2e', 'first');

  await context.setOffline(false);
  await page.waitForFunction(() => navigator.onLine);
  await tryAgain(pages.last()).click();
  // Being connected again closes nothing by itself; one tap removes one page, and the marked one
  // underneath is left.
  await expect(pages).toHaveCount(1);
  await expect(pages.first()).toHaveAttribute('data-e2e', 'first');

  await tryAgain(pages.first()).click();
  await expect(pages).toHaveCount(0);
  await expect(page.locator('page-home')).toBeVisible();
});
