/*
 * Checks the entry list itself: its cards and layout, loading further pages by scrolling, and the
 * way into an entry and back. The tests enter through openList, which signs in, opens a list from
 * its tile and returns the first reply, the measure for the cards shown. Later pages come from
 * moving the scroll position, and watchRequests records which page numbers were asked for. A wait
 * for a reply must begin before the tap or scroll that triggers it.
 */
import { Page, expect, test } from '@playwright/test';

import { expectAccessible, signIn } from './support/app';

/**
 * The card shows the car and driver fields; det_id and vehicle_id are what the detail view sends
 * to ask for the entry.
 */
interface EntryRow {
  det_id: number;
  vehicle_id: number;
  car_assigned_id: string;
  car_name: string;
  driver_name: string;
}

interface PageReply {
  status: unknown;
  data: EntryRow[];
  max_pages: number;
}

/** The form fields of every request of an operation, in the order sent. */
function watchRequests(page: Page, code: number): Record<string, string>[] {
  const sent: Record<string, string>[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/api/mobileapi.php')) return;
    const fields = Object.fromEntries(new URLSearchParams(request.postData() ?? ''));
    if (fields['process'] === String(code)) sent.push(fields);
  });
  return sent;
}

const entryPageReply = (page: Page) =>
  page.waitForResponse(
    (response) =>
      response.url().endsWith('/api/mobileapi.php') && new URLSearchParams(response.request().postData() ?? '').get('process') === '4',
  );

const list = (page: Page) => page.locator('page-vehicle-details');
const cards = (page: Page) => list(page).locator('ion-card.entry-card');

/** Signs in and opens the list of one kind from its tile; gives the first page's reply. */
async function openList(page: Page, tile: 'Relieve Entry' | 'Change Drivers'): Promise<PageReply> {
  await signIn(page, 'demo');
  const tileButton = page.locator('page-home button.tile', { hasText: tile });
  await expect(tileButton).toBeVisible();
  const firstPage = entryPageReply(page);
  await tileButton.click();
  const reply = (await (await firstPage).json()) as PageReply;
  await expect(cards(page)).toHaveCount(reply.data.length);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return reply;
}

/** Scrolls the list to its end (from the top, when asked); waits until the scroll spinner has gone. */
async function scrollToEnd(page: Page, fromTop = false): Promise<void> {
  await list(page)
    .locator('ion-content')
    .evaluate(async (content: HTMLIonContentElement, up: boolean) => {
      if (up) {
        await content.scrollToTop(0);
        // One frame at the top lets the page take in that position. A list already at its end
        // would otherwise not move, and the trigger would have nothing to react to.
        await new Promise(requestAnimationFrame);
      }
      await content.scrollToBottom(0);
    }, fromTop);
  await expect(list(page).locator('ion-infinite-scroll')).not.toHaveClass(/infinite-scroll-loading/);
}

/**
 * Moves a short list by one pixel: all of it lies near the end, so this fires the trigger once,
 * also when coming back has left the list scrolled to its end already.
 */
async function nudge(page: Page): Promise<void> {
  await list(page)
    .locator('ion-content')
    .evaluate(async (content: HTMLIonContentElement) => {
      // The ion-content host does not scroll itself; the element inside it does, and that one has
      // to be moved.
      const scroller = await content.getScrollElement();
      // At 0 the list moves to 1, at 500 to 499, so the position changes from wherever it stands.
      scroller.scrollTop = scroller.scrollTop > 0 ? scroller.scrollTop - 1 : 1;
    });
}

/** Counts the times the scroll trigger fires. */
async function countTriggers(page: Page): Promise<() => Promise<number>> {
  await list(page)
    .locator('ion-infinite-scroll')
    .evaluate((trigger) => {
      // The counter lives on the page's window because the listener runs in the browser. Calling
      // this twice on one page would leave two listeners, each adding to the count.
      (window as unknown as { triggers: number }).triggers = 0;
      trigger.addEventListener('ionInfinite', () => (window as unknown as { triggers: number }).triggers++);
    });
  // Gives a function that reads the counter afresh on each call, as expect.poll needs.
  return () => page.evaluate(() => (window as unknown as { triggers: number }).triggers);
}

// The const assertion keeps the tile names as literal types, which openList's parameter requires.
for (const [tile, type, title] of [
  ['Relieve Entry', 'relieve_driver', 'Relieve Driver Entries'],
  ['Change Drivers', 'change_driver', 'Change Driver Entries'],
] as const) {
  test(`"${tile}" lists its kind, two cards to a row, and the add button opens its form`, async ({ page }) => {
    const requests = watchRequests(page, 4);
    const reply = await openList(page, tile);
    await expect(list(page).locator('ion-title')).toHaveText(title);
    expect(requests).toEqual([
      { process: '4', user_id: '1', page: '0', from_date: '', vehicle_type: '0', entry_by: '0', search_by: '', type },
    ]);
    expect(reply.data).toHaveLength(10);
    await expect(cards(page)).toHaveCount(10);
    await expect(cards(page).locator('.entry-vehicle')).toHaveText(reply.data.map((r) => `${r.car_assigned_id} - ${r.car_name}`));
    await expect(cards(page).locator('.entry-driver')).toHaveText(reply.data.map((r) => r.driver_name));
    await expect(list(page).getByText('No Records Available')).toHaveCount(0);

    const [left, right] = await Promise.all([cards(page).nth(0).boundingBox(), cards(page).nth(1).boundingBox()]);
    // With precision 0 the tops may differ by less than half a pixel, so both cards are in one
    // row; the next check puts the second to the right of the first, with one pixel of play.
    expect(right!.y).toBeCloseTo(left!.y, 0);
    expect(right!.x).toBeGreaterThan(left!.x + left!.width - 1);

    await expectAccessible(page);

    await list(page).getByRole('button', { name: 'Add entry' }).click();
    const form = type === 'relieve_driver' ? 'page-vehicle-details-process' : 'page-change-driver-process';
    await expect(page.locator(form)).toBeVisible();
  });
}

test('scrolling to the end asks for exactly max_pages pages, then for none', async ({ page }) => {
  const requests = watchRequests(page, 4);
  const first = await openList(page, 'Relieve Entry');
  // At least three pages make the loop below load two or more, so repeated paging is really tried.
  expect(first.max_pages).toBeGreaterThanOrEqual(3);
  let shown = first.data.length;

  // Page 0 is already shown, so counting starts at 1: with max_pages 3 the loop asks for pages 1
  // and 2.
  for (let next = 1; next < first.max_pages; next++) {
    const reply = entryPageReply(page);
    await scrollToEnd(page);
    shown += ((await (await reply).json()) as PageReply).data.length;
    await expect(cards(page)).toHaveCount(shown);
  }
  // Further scrolls past the last page fire the trigger, which is completed at once with no request.
  const triggers = await countTriggers(page);
  // Each round goes to the top first, because the list already stands at its end and needs a real
  // movement to fire the trigger again.
  for (let extra = 0; extra < 3; extra++) await scrollToEnd(page, true);
  await expect.poll(triggers).toBe(3);
  await expect(list(page).locator('ion-infinite-scroll')).not.toHaveClass(/infinite-scroll-loading/);
  // With max_pages 3 this must be 0, 1, 2; a repeated, skipped or extra page breaks the equality.
  expect(requests.map((r) => Number(r['page']))).toEqual([...Array(first.max_pages).keys()]);
  await expect(cards(page)).toHaveCount(shown);
  expect(new Set(requests.map((r) => r['type']))).toEqual(new Set(['relieve_driver']));
});

test('a card opens the detail view of its entry; coming back reloads page 0 alone', async ({ page }) => {
  const first = await openList(page, 'Change Drivers');
  // Page 0 was loaded before this watcher started, so the first page it records is 1.
  const pages = watchRequests(page, 4);
  const details = watchRequests(page, 5);
  const second = entryPageReply(page);
  await nudge(page);
  await second;
  await expect(cards(page)).toHaveCount(20);

  // Index 3 is the fourth row of the first reply and the fourth card, as the second page is added
  // below the first.
  const picked = first.data[3]!;
  await cards(page).nth(3).click();
  await expect(page.locator('page-vehicle-details-view')).toBeVisible();
  await expect.poll(() => details.length).toBe(1);
  expect(details[0]).toMatchObject({ det_id: String(picked.det_id), vehicle_id: String(picked.vehicle_id) });
  await expect(page.locator('ion-loading')).toHaveCount(0);

  const reload = entryPageReply(page);
  await page.locator('page-vehicle-details-view ion-back-button').click();
  await reload;
  // Back from 20 cards to 10: the second page is dropped and not fetched again by itself.
  await expect(cards(page)).toHaveCount(10);
  const again = entryPageReply(page);
  await nudge(page);
  await again;
  // Page 1 from the first nudge, 0 from coming back, then 1 again, so paging restarts after the
  // reload instead of going on to 2.
  expect(pages.map((r) => r['page'])).toEqual(['1', '0', '1']);
});
