/*
 * Drives the filter popover of the relieve entry list in a browser and compares three things: the
 * form fields sent, the JSON that comes back and what the page draws. Tests open the list, open
 * the popover, set fields and apply or dismiss it; applying loads page 0 again, and reopening
 * shows the filter in force. Response waits and request watchers must start before the tap that
 * causes the traffic, since neither reports what has already passed. Ids are mostly looked up in
 * the replies, which ties the requests to the lists the popover was given.
 */
import { Locator, Page, expect, test } from '@playwright/test';

import { expectAccessible, settled, signIn } from './support/app';

/**
 * What the tests read from an operation 4 reply. A filter that matches nothing gives an empty data
 * array and max_pages 0.
 */
interface PageReply {
  data: { car_assigned_id: string; car_name: string; driver_name: string }[];
  max_pages: number;
}

/**
 * Reply of operation 6, the source of the options in the two selects. The ids are numbers here but
 * travel as form text, so comparisons with sent fields go through String().
 */
interface FilterLists {
  vehicle_type_list: { id: number; vehicle_type_name: string }[];
  employee_list: { id: number; emp_id: string; emp_name: string }[];
}

/**
 * Every operation posts to the same URL, so only the process field in the body tells them apart. A
 * request without a body is read as an empty form, where process is null and matches no code.
 */
const isOperation = (code: number) => (response: { url(): string; request(): { postData(): string | null } }) =>
  response.url().endsWith('/api/mobileapi.php') && new URLSearchParams(response.request().postData() ?? '').get('process') === String(code);

/** The form fields of every request of an operation, in the order sent. */
function watchRequests(page: Page, code: number): Record<string, string>[] {
  // The array is handed back empty and keeps filling while the page lives, so callers can read it
  // later or poll its length. Each call adds its own listener, and its array holds only what is
  // sent after that call.
  const sent: Record<string, string>[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/api/mobileapi.php')) return;
    const fields = Object.fromEntries(new URLSearchParams(request.postData() ?? ''));
    if (fields['process'] === String(code)) sent.push(fields);
  });
  return sent;
}

const list = (page: Page) => page.locator('page-vehicle-details');
const cards = (page: Page) => list(page).locator('ion-card.entry-card');
const filter = (page: Page) => page.locator('ion-popover page-vehicle-details-filter');
const moreButton = (page: Page) => list(page).getByRole('button', { name: 'Filter entries' });

async function openRelieveList(page: Page): Promise<PageReply> {
  await signIn(page, 'demo');
  // Started before the tap and awaited after it; a wait begun after the tap could miss a quick
  // reply.
  const firstPage = page.waitForResponse(isOperation(4));
  await page.locator('page-home button.tile', { hasText: 'Relieve Entry' }).click();
  const reply = (await (await firstPage).json()) as PageReply;
  await expect(cards(page)).toHaveCount(reply.data.length);
  // A loading overlay still on the page would catch the taps that follow.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return reply;
}

/** Taps the more button and waits for the popover to have settled. */
async function openFilter(page: Page): Promise<Locator> {
  await moreButton(page).click();
  await expect(filter(page)).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Being drawn is not enough: Ionic drops overlay-hidden from the popover element when it
  // presents it. The component sits inside that element, so closest climbs to it, and the poll
  // repeats until the class is gone.
  await expect.poll(() => filter(page).evaluate((el) => el.closest('ion-popover')!.classList.contains('overlay-hidden'))).toBe(false);
  return filter(page);
}

/** Chooses an option of one of the popover's selects, from the small option popover it opens. */
async function choose(page: Page, label: string, option: string): Promise<void> {
  // Needs the filter popover to be open already. The option popover is a separate overlay, which
  // is why it is looked up from the page and not from within the filter.
  await filter(page).locator(`ion-select[label="${label}"]`).click();
  const options = page.locator('ion-popover ion-select-popover');
  await expect(options).toBeVisible();
  await options.locator('ion-item', { hasText: option }).click();
  // The option popover has to be gone before the next step, or it would lie over the filter and
  // take its taps.
  await expect(options).toHaveCount(0);
}

/** Applies the filter and gives the first page the list loaded with it, and the request fields. */
async function applyFilter(page: Page, button: 'Filter' | 'Clear'): Promise<{ reply: PageReply; sent: Record<string, string>[] }> {
  // A fresh watcher for each call, so the result holds only requests from this application of the
  // filter and not the earlier loads.
  const sent = watchRequests(page, 4);
  const loaded = page.waitForResponse(isOperation(4));
  // Without exact, a role name matches any part of a label, whatever its case, so other buttons
  // containing the word could match too.
  await filter(page).getByRole('button', { name: button, exact: true }).click();
  const reply = (await (await loaded).json()) as PageReply;
  await expect(filter(page)).toHaveCount(0);
  // Equality with the new reply alone shows that the old cards were replaced, not added to.
  await expect(cards(page)).toHaveCount(reply.data.length);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return { reply, sent };
}

/** Today in the browser's (and the server's) time zone, as YYYY-MM-DD. */
const today = () => {
  // Local getters are used because toISOString gives the UTC day: at 00:30 on 5 March in a zone
  // five hours ahead of UTC it would still say 4 March. getMonth counts from 0, so March is 2,
  // plus 1, padded to "03".
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
};

test('the filter opens at the more button, fetches its lists once, and a tap outside sends nothing', async ({ page }) => {
  await openRelieveList(page);
  // Both watchers start after the list has loaded, so its first page request is not counted and
  // the later check for an empty pageRequests can hold.
  const listsRequests = watchRequests(page, 6);
  const pageRequests = watchRequests(page, 4);

  const lists = page.waitForResponse(isOperation(6));
  const popover = await openFilter(page);
  const { vehicle_type_list, employee_list } = (await (await lists).json()) as FilterLists;
  expect(listsRequests).toEqual([{ process: '6', user_id: '1' }]);

  await expect(popover.getByText('Daily Entry Filter')).toBeVisible();
  const button = (await moreButton(page).boundingBox())!;
  const box = (await popover.locator('xpath=ancestor::ion-popover').locator('.popover-content').boundingBox())!;
  // The popover must hang just below the button, with a little play. For a button at y 10 and 48
  // high, the lower edge is 58, so the top of the box may lie from 54 up to, but not including,
  // 82.
  expect(box.y).toBeGreaterThanOrEqual(button.y + button.height - 4);
  expect(box.y).toBeLessThan(button.y + button.height + 24);
  expect(box.x + box.width).toBeGreaterThan(button.x);

  for (const label of ['V.Type', 'Entry By']) {
    await expect(popover.locator(`ion-select[label="${label}"]`)).toHaveAttribute('interface', 'popover');
  }
  const search = popover.locator('ion-input input');
  await expect(search).toHaveAttribute('placeholder', 'Reg no/v.name/v.id');
  // Typed key by key, as a user would. The field holds 10 characters and this text has 11, so the
  // last "3" is dropped.
  await search.pressSequentially('Innova 0123');
  await expect(search).toHaveValue('Innova 012');
  await expect(popover.getByRole('button', { name: 'Filter', exact: true })).toBeVisible();
  await expect(popover.locator('ion-button[color="danger"]')).toHaveText('Clear');
  await expectAccessible(page);

  await filter(page).locator('ion-select[label="Entry By"]').click();
  const options = page.locator('ion-popover ion-select-popover');
  // Given an array, toHaveText checks the number and order of the options as well as their text,
  // so the select must show the employees just as the reply lists them.
  await expect(options.locator('ion-item')).toHaveText(employee_list.map((e) => `${e.emp_id} - ${e.emp_name}`));
  // This choice and the search text are left unapplied on purpose: after the tap outside,
  // reopening must show an empty search again.
  await options.locator('ion-item').first().click();
  await filter(page).locator('ion-select[label="V.Type"]').click();
  await expect(options.locator('ion-item')).toHaveText(vehicle_type_list.map((t) => t.vehicle_type_name));
  // Escape closes the top overlay once it is presented (Ionic takes the class away then); pressed
  // while the list is drawn but not yet presented, it would be ignored.
  await expect(page.locator('ion-popover:not(.overlay-hidden) ion-select-popover')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(options).toHaveCount(0);

  // A tap beside the popover closes it: nothing is published, so nothing is loaded.
  await page.mouse.click(40, 700);
  await expect(filter(page)).toHaveCount(0);
  // The check below looks once and does not retry, so the page must come to rest first for a late
  // request to be caught.
  await settled(page);
  expect(pageRequests).toEqual([]);

  // The lists are kept: the next tap opens the popover at once, showing the filter still in force.
  const again = await openFilter(page);
  expect(listsRequests).toHaveLength(1);
  await expect(again.locator('ion-input input')).toHaveValue('');
  await expect(again.locator('.date-shown')).toHaveText('');
});

test('by vehicle type: only vehicles of that type, and reopening shows the choice', async ({ page }) => {
  await openRelieveList(page);
  const lists = page.waitForResponse(isOperation(6));
  await openFilter(page);
  const { vehicle_type_list } = (await (await lists).json()) as FilterLists;
  // The id is looked up by name in the reply; if there is no "Van", reading its id below fails the
  // test.
  const van = vehicle_type_list.find((t) => t.vehicle_type_name === 'Van')!;
  await choose(page, 'V.Type', 'Van');
  const { reply, sent } = await applyFilter(page, 'Filter');
  // Comparing the whole array proves that one request was sent, not several. Fields left alone go
  // out as "0" for the two selects and as empty text for the date and search.
  expect(sent).toEqual([
    {
      process: '4',
      user_id: '1',
      page: '0',
      from_date: '',
      vehicle_type: String(van.id),
      entry_by: '0',
      search_by: '',
      type: 'relieve_driver',
    },
  ]);
  // Without this, an empty result would let the loop below pass without checking a card.
  expect(reply.data.length).toBeGreaterThan(0);
  // Cards show no vehicle type, so the name stands in for it: "SV-012 - Eeco 06" passes, and a
  // vehicle of another name fails.
  for (const text of await cards(page).locator('.entry-vehicle').allTextContents()) expect(text).toMatch(/^SV-\d{3} - Eeco \d{2}$/);

  const popover = await openFilter(page);
  await expect(popover.locator('ion-select[label="V.Type"]')).toHaveJSProperty('value', String(van.id));
  await expect(popover.locator('ion-select[label="V.Type"] .select-text')).toHaveText('Van');
});

test('by employee and by date: the request carries the id and the day as YYYY-MM-DD', async ({ page }) => {
  const unfiltered = await openRelieveList(page);
  const lists = page.waitForResponse(isOperation(6));
  await openFilter(page);
  const { employee_list } = (await (await lists).json()) as FilterLists;
  // Found by emp_id, which is what the option shows, while the request must carry the numeric id.
  const meena = employee_list.find((e) => e.emp_id === 'E1003')!;
  await choose(page, 'Entry By', 'E1003 - Meena Joseph');
  const byEmployee = await applyFilter(page, 'Filter');
  expect(byEmployee.sent[0]).toMatchObject({ entry_by: String(meena.id), vehicle_type: '0', from_date: '', page: '0' });
  expect(byEmployee.reply.max_pages).toBeGreaterThan(0);
  // Fewer pages than the unfiltered list had shows that the server really narrowed the result.
  expect(byEmployee.reply.max_pages).toBeLessThan(unfiltered.max_pages);

  let popover = await openFilter(page);
  // The popover reopens with the previous employee still chosen, so this replaces that choice; the
  // date is then combined with it.
  await choose(page, 'Entry By', 'E1001 - Priya Raman');
  await popover.locator('input[type="date"]').fill(today());
  // The request uses year first, the popover shows day first: "2026-03-05" must appear as
  // "05-03-2026".
  const [year, month, day] = today().split('-');
  await expect(popover.locator('.date-shown')).toHaveText(`${day}-${month}-${year}`);
  const byDate = await applyFilter(page, 'Filter');
  expect(byDate.sent[0]).toMatchObject({ from_date: today(), entry_by: '1', page: '0' });
  // The demo user made three relieve entries today, and nobody else signs in as demo.
  expect(byDate.reply.data).toHaveLength(3);
  expect(byDate.reply.max_pages).toBe(1);

  popover = await openFilter(page);
  await expect(popover.locator('.date-shown')).toHaveText(`${day}-${month}-${year}`);
  await expect(popover.locator('ion-select[label="Entry By"] .select-text')).toHaveText('E1001 - Priya Raman');
});

test('by search text, then "Clear" sends the empty filter and reopens empty', async ({ page }) => {
  await openRelieveList(page);
  let popover = await openFilter(page);
  await popover.locator('ion-input input').fill('swift 03');
  const bySearch = await applyFilter(page, 'Filter');
  expect(bySearch.sent[0]).toMatchObject({ search_by: 'swift 03', page: '0' });
  expect(bySearch.reply.data.length).toBeGreaterThan(0);
  // The search was typed in lower case and sent unchanged, yet the cards read "Swift 03", so
  // matching ignores case.
  for (const text of await cards(page).locator('.entry-vehicle').allTextContents()) expect(text).toMatch(/ - Swift 03$/);

  popover = await openFilter(page);
  // These two choices are never applied. "Clear" has to drop them along with the search text
  // already in force.
  await choose(page, 'V.Type', 'Hatchback');
  await popover.locator('input[type="date"]').fill('2026-01-01');
  const cleared = await applyFilter(page, 'Clear');
  expect(cleared.sent).toEqual([
    { process: '4', user_id: '1', page: '0', from_date: '', vehicle_type: '0', entry_by: '0', search_by: '', type: 'relieve_driver' },
  ]);
  expect(cleared.reply.data).toHaveLength(10);

  popover = await openFilter(page);
  await expect(popover.locator('ion-input input')).toHaveValue('');
  await expect(popover.locator('.date-shown')).toHaveText('');
  // The shown date and the native date input are separate elements, so both are checked for being
  // empty.
  await expect(popover.locator('input[type="date"]')).toHaveValue('');
  for (const label of ['V.Type', 'Entry By']) {
    await expect(popover.locator(`ion-select[label="${label}"] .select-text`)).toHaveText('');
  }
});

test('a filter with no result shows "No Records Available", and a detail view keeps the filter', async ({ page }) => {
  await openRelieveList(page);
  const popover = await openFilter(page);
  await popover.locator('ion-input input').fill('Swift 03');
  await applyFilter(page, 'Filter');

  await cards(page).first().click();
  await expect(page.locator('page-vehicle-details-view')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Started while the detail view is open, so it sees only the reload caused by going back.
  const back = watchRequests(page, 4);
  await page.locator('page-vehicle-details-view ion-back-button').click();
  await expect.poll(() => back.length).toBe(1);
  expect(back[0]).toMatchObject({ search_by: 'Swift 03', page: '0' });

  const again = await openFilter(page);
  await again.locator('ion-input input').fill('QQQQ');
  const { reply } = await applyFilter(page, 'Filter');
  expect(reply).toMatchObject({ data: [], max_pages: 0 });
  await expect(list(page).getByText('No Records Available')).toBeVisible();
  await expect(list(page).locator('.no-records img')).toHaveJSProperty('complete', true);
  // An image that failed to load also reports complete as true; only a natural width above 0
  // proves that a picture was decoded.
  await expect
    .poll(() =>
      list(page)
        .locator('.no-records img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await expectAccessible(page);
});
