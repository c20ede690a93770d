/*
 * Checks the office view as its readers use it: signing in, paging and filtering the entries,
 * opening and printing one, exporting them, and being refused. Each test starts without a session
 * and signs in itself, mostly through one shared helper. The table helpers are locators, looked up
 * anew at each use, so they stay valid after paging or filtering. The tests rely on seeded
 * entries, such as more than 25 relieve entries of one staff member.
 */
import { readFileSync } from 'node:fs';
import { Page, expect, test } from '@playwright/test';

import { DEMO_PASSWORD, expectAccessible } from './support/app';

test.use({ viewport: { width: 1366, height: 768 }, isMobile: false, hasTouch: false });

/**
 * Returns right after the click without checking the outcome, because one test expects a refusal
 * here. Callers have to assert the result before they rely on the session.
 */
async function signInToOffice(page: Page, username = 'office', password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/office/');
  await expect(page.getByRole('heading', { name: 'Sign in to the office view' })).toBeVisible();
  await page.getByLabel('User name').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

const table = (page: Page) => page.locator('table.entries').first();
const rows = (page: Page) => table(page).locator('tbody tr');

/** Every image on the page has loaded and is a picture of some size. */
async function expectImagesLoaded(page: Page, selector: string): Promise<void> {
  const images = page.locator(selector);
  // An empty list would pass the count of unloaded images below, so at least one image must be
  // visible first.
  await expect(images.first()).toBeVisible();
  // A broken image also counts as complete, which is why its natural width is checked too. Polling
  // allows for images still on their way.
  await expect
    .poll(() =>
      images.evaluateAll(
        (all) => all.filter((img) => !(img as HTMLImageElement).complete || (img as HTMLImageElement).naturalWidth === 0).length,
      ),
    )
    .toBe(0);
}

test('sign in: the entries of both kinds, newest first, with their photographs', async ({ page }, testInfo) => {
  await page.goto('/office/');
  await expectAccessible(page);
  await page.screenshot({ path: testInfo.outputPath('office-sign-in.png') });

  await signInToOffice(page);
  await expect(page).toHaveURL(/\/office\/$/);
  await expect(page.getByRole('heading', { name: 'Entries' })).toBeVisible();
  await expect(page.locator('.who-name')).toHaveText('Office Desk');
  // A full page holds 25 entries.
  await expect(rows(page)).toHaveCount(25);
  const kinds = await rows(page).locator('.tag').allTextContents();
  // Comparing sets ignores order and repeats: both kinds must occur on the first page, and no
  // other.
  expect(new Set(kinds)).toEqual(new Set(['Relieve', 'Change driver']));
  // The selector takes only the first three rows, -n+3 giving positions 3, 2 and 1.
  await expectImagesLoaded(page, 'table.entries tbody tr:nth-child(-n+3) .strip img');
  await expectAccessible(page);
  await page.screenshot({ path: testInfo.outputPath('office-entries.png') });

  // Older, then back to the newest: no entry is shown twice.
  const firstPage = await rows(page).locator('.when .sub').allTextContents();
  await page.getByRole('link', { name: 'Older →' }).click();
  const secondPage = await rows(page).locator('.when .sub').allTextContents();
  expect(secondPage.filter((entry) => firstPage.includes(entry))).toEqual([]);
  await page.getByRole('link', { name: '← Newer' }).click();
  // Compares the entry numbers in order, so the way back has to give exactly the first page.
  await expect(rows(page).locator('.when .sub')).toHaveText(firstPage);
});

test('filter by kind, vehicle (type-ahead) and staff member; the filter is in the address', async ({ page }) => {
  await signInToOffice(page);
  await page.getByLabel('Kind').selectOption({ label: 'Change driver' });
  // Typed key by key, as the suggestions follow the typing. Their arrival is awaited on the next
  // line before they are read.
  await page.getByLabel('Vehicle').pressSequentially('Eeco 0');
  await expect(page.locator('#vehicle-choices option')).not.toHaveCount(0);
  const suggestions = await page
    .locator('#vehicle-choices option')
    .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).label));
  expect(suggestions.every((label) => label.startsWith('Eeco 0'))).toBe(true);
  await page.getByLabel('Vehicle').fill('Eeco 0');
  await page.getByRole('button', { name: 'Apply' }).click();

  await expect(page).toHaveURL(/kind=change_driver/);
  // A space is written as + in the query, so "Eeco 0" appears as Eeco+0.
  await expect(page).toHaveURL(/vehicle=Eeco\+0/);
  // Without this the loop below would pass on an empty table.
  expect(await rows(page).count()).toBeGreaterThan(0);
  for (const text of await rows(page).allTextContents()) {
    expect(text).toContain('Change driver');
    expect(text).toMatch(/Eeco 0\d/);
  }
  await expect(page.getByLabel('Kind')).toHaveValue('change_driver');
  await expectAccessible(page);

  // The same address in a new tab shows the same view.
  const shared = await page.context().newPage();
  await shared.goto(page.url());
  await expect(rows(shared).locator('.when .sub')).toHaveText(await rows(page).locator('.when .sub').allTextContents());
  await shared.close();

  await page.getByLabel('Staff member').selectOption({ label: 'Meena Joseph (E1003)' });
  // The kind filter is still set from before, and this vehicle matches nothing. Clear then has to
  // remove all three filters to bring back the plain address and a full page.
  await page.getByLabel('Vehicle').fill('no such vehicle');
  await page.getByRole('button', { name: 'Apply' }).click();
  await expect(page.getByText('No entries match.')).toBeVisible();
  await page.getByRole('link', { name: 'Clear', exact: true }).click();
  await expect(page).toHaveURL(/\/office\/$/);
  await expect(rows(page)).toHaveCount(25);
});

test('an entry: every photograph under its slot name, its tyres, and the vehicle’s earlier entries; it prints two photographs to a row', async ({
  page,
}, testInfo) => {
  await signInToOffice(page);
  await page.goto('/office/?kind=relieve_driver&staff=1');
  const first = rows(page).first();
  // Read before the click leaves the table. It is compared with the opened entry, and again with
  // the earlier entry of the same vehicle.
  const vehicle = (await first.locator('.reg').textContent()) as string;
  await first.locator('.when a').click();

  await expect(page.getByRole('heading', { level: 1 })).toHaveText(/^Relieve entry \d+$/);
  const captions = await page.locator('.photo figcaption').allTextContents();
  // The order counts as well as the names, so moving a slot on the page fails here.
  expect(captions).toEqual([
    'Front Right Wheel',
    'Front Left Wheel',
    'Back Left Wheel',
    'Back Right Wheel',
    'Stepney Wheel',
    'Battery',
    'Car Front Side',
    'Car Right Side',
    'Car Back Side',
    'Car Left Side',
    'Car Meter',
  ]);
  await expectImagesLoaded(page, '.photo img');
  await expect(page.locator('.facts')).toContainText('Priya Raman (E1001, user demo)');
  await expect(page.locator('.facts')).toContainText(vehicle);
  await expect(page.getByRole('heading', { name: 'Tyres' })).toBeVisible();
  // One row for each of the five wheels in the captions above, the stepney included.
  await expect(page.locator('table.tyres tbody tr')).toHaveCount(5);
  await expectAccessible(page);
  await page.screenshot({ path: testInfo.outputPath('office-entry.png'), fullPage: true });

  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('.topbar')).toBeHidden();
  await expect(page.getByRole('heading', { name: /Earlier entries/ })).toBeHidden();
  // The computed style lists the actual width of each column, such as "340px 340px", so splitting
  // at the spaces counts the columns.
  const columns = await page.locator('.photos').evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(' ').length);
  expect(columns).toBe(2);
  await page.emulateMedia({ media: 'screen' });

  // One click to an earlier entry of the same vehicle.
  const heading = await page.getByRole('heading', { level: 1 }).textContent();
  const earlier = page
    .locator('section', { has: page.getByRole('heading', { name: /Earlier entries/ }) })
    .locator('tbody a')
    .first();
  // A vehicle without earlier entries has nothing to open, and the step is then left out.
  if ((await earlier.count()) > 0) {
    await earlier.click();
    // The heading carries the entry's number, so a different text means that another entry has
    // opened.
    await expect(page.getByRole('heading', { level: 1 })).not.toHaveText(heading as string);
    await expect(page.locator('.facts')).toContainText(vehicle);
  }
  await page.getByRole('link', { name: '← Back to the entries' }).click();
  await expect(page.getByRole('heading', { name: 'Entries' })).toBeVisible();
});

test('Export CSV gives the entries of the filter, with a header row', async ({ page }) => {
  await signInToOffice(page);
  await page.goto('/office/?kind=relieve_driver&staff=1');
  const summary = (await page.locator('.summary').textContent()) as string;
  // Takes the total from the summary: "132 entries" gives 132. If the text does not match, the
  // result is NaN and the next check fails.
  const expected = Number(/^(\d+) entries/.exec(summary)?.[1]);
  // More than one page, so that an export of just the visible rows would be found out by the line
  // count.
  expect(expected).toBeGreaterThan(25);

  // The wait for the download starts before the click, so the event can't be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Export CSV' }).click()]);
  expect(download.suggestedFilename()).toMatch(/^entries-\d{8}-\d{4}\.csv$/);
  // The byte order mark at the start is removed, or the header would not match from its first
  // character.
  const text = readFileSync((await download.path()) as string, 'utf8').replace(/^\uFEFF/, '');
  // Trimming drops the last line end, which would otherwise count as an extra empty line.
  const lines = text.trimEnd().split('\r\n');
  expect(lines[0]).toMatch(/^Entry,Date and time,Kind,Staff member,Staff id,Registration,Vehicle,Assigned id,Driver,/);
  // The header adds one line: 132 entries give 133 lines.
  expect(lines).toHaveLength(expected + 1);
  expect(lines.slice(1).every((line) => line.includes(',Relieve,Priya Raman,E1001,'))).toBe(true);

  // The first exported entry is the newest of the table.
  const newest = (await rows(page).first().locator('.when .sub').textContent())?.replace('Entry ', '');
  // The table shows "Entry 87" where the file has just 87 in its first column.
  expect(lines[1]?.split(',')[0]).toBe(newest);
});

test('a field-only user is refused, and the app does not open the office view', async ({ page }) => {
  await signInToOffice(page, 'demo3');
  await expect(page.getByRole('alert')).toHaveText('This user may use the app only, not the office view.');
  await expect(page.getByRole('heading', { name: 'Sign in to the office view' })).toBeVisible();
  await expectAccessible(page);
  await page.goto('/office/entries/1');
  // The refused sign-in gave no office session, so an entry's address leads to the sign-in page,
  // with the wanted path encoded in next.
  await expect(page).toHaveURL(/\/office\/sign-in\?next=%2Foffice%2Fentries%2F1$/);
});

test('a bookmarked view opens after signing in', async ({ page }) => {
  await page.goto('/office/?kind=change_driver&staff=3');
  await page.getByLabel('User name').fill('office');
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Both filters survive the sign-in, and the field checked below shows that the form has taken
  // them up too.
  await expect(page).toHaveURL(/\/office\/\?kind=change_driver&staff=3$/);
  await expect(page.getByLabel('Staff member')).toHaveValue('3');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in to the office view' })).toBeVisible();
  // A fresh load after signing out must ask for sign-in again, which shows that the session has
  // ended and not just the page changed.
  await page.goto('/office/');
  await expect(page.getByRole('heading', { name: 'Sign in to the office view' })).toBeVisible();
});
