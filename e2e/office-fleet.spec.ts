/*
 * Drives the office web pages in a desktop-sized browser against a running server: one long walk
 * from the overview to a CSV export, one pass over the map of all entries, and one check that
 * entries arriving meanwhile reach an open table. Each test signs in for itself, naming the page
 * it wants to land on. They share the server's stored entries, though: the last test adds one and
 * the first marks one as checked, so counts taken from a page can move while another test runs.
 * Within a test the steps build on each other, with ids, texts and positions read early and
 * compared at the end.
 */
import { readFileSync } from 'node:fs';
import { Page, expect, test } from '@playwright/test';
import { parse } from 'csv-parse/sync';

import { jpegDataUrl } from '../server/test/support/jpegs';
import { DEMO_PASSWORD, expectAccessible } from './support/app';

test.use({ viewport: { width: 1366, height: 768 }, isMobile: false, hasTouch: false });

/**
 * Opens the wanted page first and relies on the sign-in form showing there and leading on to that
 * page. It returns right after the click, so the caller's next expectation has to do the waiting.
 */
async function signInToOffice(page: Page, next = '/office/overview'): Promise<void> {
  await page.goto(next);
  await page.getByLabel('User name').fill('office');
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Every image matched has loaded and is a picture of some size. */
async function expectImagesLoaded(page: Page, selector: string): Promise<void> {
  // Without this wait a selector that matches nothing would pass, since the poll below would count
  // zero bad images.
  await expect(page.locator(selector).first()).toBeVisible();
  // Both conditions are needed: a picture still loading is not complete, while one that failed to
  // load is complete with a natural width of 0.
  await expect
    .poll(() =>
      page
        .locator(selector)
        .evaluateAll(
          (all) => all.filter((img) => !(img as HTMLImageElement).complete || (img as HTMLImageElement).naturalWidth === 0).length,
        ),
    )
    .toBe(0);
}

test('overview → an overdue vehicle → its front-right wheel compared → an entry on the map → marked checked → in the CSV', async ({
  page,
}, testInfo) => {
  // Collects requests that leave the local server. The listener is attached before the first
  // navigation so that the sign-in page's own requests count too; the list is compared with empty
  // at the very end.
  const outside: string[] = [];
  page.on('request', (request) => {
    if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(request.url())) outside.push(request.url());
  });

  await signInToOffice(page);
  await expect(page.getByRole('heading', { name: 'Overview', level: 1 })).toBeVisible();
  await expect(page.locator('svg.day-chart rect.bar')).toHaveCount(60);
  await expectAccessible(page);
  await page.screenshot({ path: testInfo.outputPath('office-overview.png'), fullPage: true });
  // The emulated medium stays on the page until changed, so it is put back to screen before the
  // walk goes on.
  await page.emulateMedia({ media: 'print' });
  await page.screenshot({ path: testInfo.outputPath('office-overview-print.png'), fullPage: true });
  await page.emulateMedia({ media: 'screen' });

  // Today's total leads to the entries table filtered to today, with the same number. Tests running
  // beside this one store entries on the same server: read both again until no entry came between.
  const today = page.locator('.total-card').first();
  await expect(async () => {
    await page.reload();
    // The number is the link text's first word: "12 entries" gives 12.
    const todayCount = Number((await today.locator('.big a').innerText()).split(' ')[0]);
    await today.locator('.big a').click();
    try {
      // The short timeout makes an outdated count fail quickly, leaving room for further attempts
      // within the 30 seconds.
      await expect(page.locator('.summary')).toHaveText(`${todayCount} ${todayCount === 1 ? 'entry' : 'entries'}, newest first`, {
        timeout: 1_000,
      });
    } finally {
      // Runs after a match and after a mismatch alike: a new attempt has to reload the overview,
      // and the steps after the loop start from it.
      await page.goBack();
    }
  }).toPass({ timeout: 30_000 });

  // An overdue vehicle, its page.
  const overdue = page.getByRole('region', { name: 'No relieve entry for 7 days' });
  await overdue.getByRole('row').filter({ hasText: 'SV-018' }).getByRole('link').first().click();
  await expect(page.getByRole('heading', { level: 1 })).toContainText('Eeco 02');
  await expect(page.getByRole('heading', { name: 'Tyres now' })).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: testInfo.outputPath('office-vehicle.png'), fullPage: true });

  // Its front-right wheel over the last four entries.
  await page.getByLabel('Photograph').selectOption({ label: 'Front Right Wheel' });
  await page.getByLabel('Last entries').selectOption('4');
  await page.getByRole('button', { name: 'Compare' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Front Right Wheel of TN 09 SW 4766');
  const cells = page.locator('.compare-cell');
  await expect(cells).toHaveCount(4);
  await expectImagesLoaded(page, '.compare-cell img');
  await expect(cells.locator('.compare-tyre').first()).toContainText('Part');
  await expectAccessible(page);
  await page.screenshot({ path: testInfo.outputPath('office-compare.png'), fullPage: true });
  await page.emulateMedia({ media: 'print' });
  await page.screenshot({ path: testInfo.outputPath('office-compare-print.png'), fullPage: true });
  await page.emulateMedia({ media: 'screen' });

  // The newest of them: its entry page with the position on a map, tiles from this machine.
  const newest = cells.last().locator('.compare-when a');
  // Read before the click, while the comparison is still on screen. The path is used twice: for
  // the URL now, and for the entry number expected in the CSV.
  const entryPath = (await newest.getAttribute('href')) as string;
  await newest.click();
  await expect(page).toHaveURL(new RegExp(`${entryPath}$`));
  const map = page.locator('#map');
  await expect(map.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await expect(map.locator('.leaflet-marker-icon')).toHaveCount(1);
  await expectAccessible(page);

  // Marked checked, with a note.
  await page.getByLabel('Checked').check();
  await page.getByLabel('Note (optional)').fill('Tread fine');
  await page.getByRole('button', { name: 'Save the mark' }).click();
  const review = page.locator('#review');
  await expect(review).toContainText('Checked by Office Desk');
  await expect(review.locator('.review-note')).toHaveText('Tread fine');
  await expect(map.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('office-entry-map-reviewed.png'), fullPage: true });

  // The entries table filtered to checked entries, its map, and its CSV.
  await page.goto('/office/');
  await page.getByLabel('Review').selectOption({ label: 'Checked' });
  await page.getByRole('button', { name: 'Apply' }).click();
  // Holds as long as no other entry on this server has been marked checked.
  await expect(page.locator('table.entries tbody tr')).toHaveCount(1);
  await expect(page.locator('table.entries tbody tr .tag.checked')).toHaveText('Checked');
  await expectAccessible(page);
  await page.getByRole('link', { name: 'Map', exact: true }).click();
  await expect(page.locator('#map .leaflet-marker-icon')).toHaveCount(1);
  await expectAccessible(page);
  await page.screenshot({ path: testInfo.outputPath('office-map-checked.png') });
  // Back to the table with its filter still applied, so that the export holds the one checked
  // entry.
  await page.goBack();
  // The wait for the download starts before the click, so the event cannot slip by in between.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Export CSV' }).click()]);
  // The header row becomes the keys of each record. Without the bom option, a byte order mark at
  // the start would stick to the first column's name.
  const rows = parse(readFileSync((await download.path()) as string, 'utf8'), { columns: true, bom: true }) as Record<string, string>[];
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({
    Entry: entryPath.split('/').pop(),
    Review: 'Checked',
    'Reviewed by': 'Office Desk',
    'Review note': 'Tread fine',
  });

  expect(outside).toEqual([]);
});

test('the map of all entries clusters its markers, and one opens its entry', async ({ page }, testInfo) => {
  await signInToOffice(page, '/office/map');
  const map = page.locator('#map');
  await expect(map.locator('.marker-cluster').first()).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: testInfo.outputPath('office-map-all.png') });
  // Zoomed in on a cluster until a single marker shows, whose popup links to its entry.
  for (let step = 0; step < 8 && (await map.locator('.leaflet-marker-icon:not(.marker-cluster)').count()) === 0; step++) {
    await map.locator('.marker-cluster').first().click();
    // Gives the map time to redraw after the zoom before the loop counts single markers again.
    await page.waitForTimeout(400);
  }
  await map.locator('.leaflet-marker-icon:not(.marker-cluster)').first().click();
  const link = map.locator('.leaflet-popup-content a');
  await expect(link).toHaveAttribute('href', /^\/office\/entries\/\d+$/);
  await link.click();
  await expect(page.getByRole('heading', { level: 1 })).toContainText(/entry \d+/);
});

test('new entries while the table is open: "N new entries", added on a tap at the top, the page kept', async ({ page }, testInfo) => {
  // Installed before the page loads, so that the page's timers run on the clock that is moved
  // forward further down.
  await page.clock.install();
  await signInToOffice(page, '/office/');
  const rows = page.locator('table.entries tbody tr');
  await expect(rows).toHaveCount(25);
  const shownBefore = await rows.locator('.when .sub').allTextContents();
  // The reader is further down the table; the row at the top of the window is their place.
  await page.evaluate(() => window.scrollTo(0, 600));
  const placeAt = (await rows.nth(8).boundingBox())?.y as number;
  // These bounds prove that the remembered row is inside the 768-pixel-high window, so its place
  // on screen means something.
  expect(placeAt).toBeGreaterThan(0);
  expect(placeAt).toBeLessThan(700);

  // A field user sends a change-driver entry through the app's API meanwhile.
  const api = async (fields: Record<string, string | number>) => {
    const response = await page.request.post('/api/mobileapi.php', {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      data: new URLSearchParams(Object.entries(fields).map(([name, value]) => [name, String(value)])).toString(),
    });
    return (await response.json()) as { status: boolean; data: Record<string, unknown> };
  };
  const signedIn = await api({ username: 'demo2', password: DEMO_PASSWORD, latitude: 0, longitude: 0, process: 1 });
  const userId = String(signedIn.data['id']);
  const vehicleId = 30;
  const running = (await api({ process: 10, vehicle_id: vehicleId })).data;
  // Picks a driver other than the present one: 13 when 12 is driving, otherwise 12.
  const driverId = Number(running['driver_id_auto']) === 12 ? 13 : 12;
  const change = { user_id: userId, vehicle_id: vehicleId, driver_id: driverId };
  // Verification goes first, with the same user, vehicle and driver as the submission that
  // follows.
  expect((await api({ process: 7, id: '', ...change, sim_status: 'company' })).status).toBe(true);
  const stored = await api({
    process: 8,
    ...change,
    device_id: String(running['device_no']),
    car_image: jpegDataUrl(),
    car_meter: jpegDataUrl(),
    latitude: 12.97,
    longitude: 77.59,
  });
  expect(stored.status).toBe(true);

  // Moves the page's clock on 21 seconds at once, so its check for new entries comes due without a
  // real wait.
  await page.clock.fastForward(21_000);
  const notice = page.getByRole('button', { name: '1 new entry' });
  await expect(notice).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('office-new-entries.png') });
  await notice.click();
  await expect(rows).toHaveCount(26);
  await expect(rows.first()).toHaveClass(/fresh/);
  await expect(rows.first().locator('.tag').first()).toHaveText('Change driver');
  // The whole list is compared in order: the new entry on top, then the 25 earlier ones, none
  // dropped or moved.
  expect(await rows.locator('.when .sub').allTextContents()).toEqual([expect.stringMatching(/^Entry \d+$/), ...shownBefore]);
  await expect(notice).toBeHidden();
  // The row that was the reader's place is where it was on the screen.
  expect(Math.abs(((await rows.nth(9).boundingBox())?.y as number) - placeAt)).toBeLessThan(4);
  await expectAccessible(page);
});
