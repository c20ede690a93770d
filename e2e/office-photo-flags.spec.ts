/*
 * Stores two relieve entries through the phone's API and then follows the flags on the second one
 * through the office view. The API calls go through Playwright's request fixture, whose cookies
 * are separate from the page's, so the page signs in on its own as an office user. The first entry
 * must be stored before the second, which reuses one of its photographs. The journey then filters
 * the table, opens the entry, dismisses one flag and sees the count fall from four to three.
 */
import { type APIRequestContext, expect, test } from '@playwright/test';

import { demoPhoto } from '../server/src/seed/demo-photos';
import { relievePhotos, spoil } from '../server/test/support/crafted-photos';
import { DEMO_PASSWORD, expectAccessible } from './support/app';

test.use({ viewport: { width: 1366, height: 768 }, isMobile: false, hasTouch: false });

/** The phone's side: one form post to the API, its JSON reply. */
async function post(request: APIRequestContext, fields: ReadonlyArray<readonly [string, string | number]>) {
  // Numbers become text and special characters are encoded here, so callers can pass raw values.
  const body = new URLSearchParams(fields.map(([name, value]) => [name, String(value)])).toString();
  const reply = await request.post('/api/mobileapi.php', { headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, data: body });
  return (await reply.json()) as { status: boolean; data?: Record<string, unknown> };
}

test('a flagged entry: the marker and filter in the table, each flag beside its photograph, dismissed with a note', async ({
  page,
  request,
}, testInfo) => {
  // Two entries of one vehicle from the phone's side: a clean one, then one with a reused, a
  // doubled, a blurred and a dark photograph.
  const signedIn = await post(request, [
    ['username', 'demo'],
    ['password', DEMO_PASSWORD],
    ['process', 1],
  ]);
  // The sign-in reply supplies the id that each entry is sent under. The session cookie stays with
  // the request fixture for the later posts.
  const userId = String(signedIn.data?.['id']);
  const submit = async (photos: ReturnType<typeof relievePhotos>) => {
    // Asked again for each entry, so that the driver and device sent are those the server gives
    // for the vehicle at that moment.
    const details = await post(request, [
      ['process', 10],
      ['vehicle_id', 3],
    ]);
    const running = details.data as { driver_id_auto: number; device_no: string };
    const fields: Array<readonly [string, string | number]> = [
      ['process', 9],
      ['user_id', userId],
      ['vehicle_id', 3],
      ['driver_id', running.driver_id_auto],
      ['device_id', running.device_no],
      ...Object.entries(photos),
      ['latitude', 13.05],
      ['longitude', 80.21],
    ];
    // A refused entry stops the test here, rather than later as a missing row in the table.
    expect((await post(request, fields)).status).toBe(true);
  };
  // The unaltered set 0, stored first so that its meter photograph is already known when the
  // second entry arrives.
  await submit(relievePhotos(0));
  // Set 1 with four slots replaced. The meter is set 0's picture encoded again, so it repeats the
  // first entry. The back left wheel is set 1's own front left wheel, so one picture fills two
  // slots. With the blurred battery and the darkened back that makes the four flags looked for
  // below.
  await submit(
    relievePhotos(1, {
      car_meter: await spoil.reencoded(demoPhoto('car_meter', 0)),
      back_left_wheel: demoPhoto('front_left_wheel', 1),
      battery: await spoil.blurred(demoPhoto('battery', 1)),
      car_back: await spoil.darkened(demoPhoto('car_back', 1)),
    }),
  );

  await page.goto('/office/');
  await page.getByLabel('User name').fill('office');
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByLabel('Flagged photographs only').check();
  await page.getByRole('button', { name: 'Apply' }).click();
  // Waits until the first filter is in the address before the form is filled in again.
  await expect(page).toHaveURL(/flagged=yes/);
  // Other journeys store entries of other vehicles at the same time, some with photographs that
  // repeat: narrow to this journey's vehicle (Innova 03).
  await page.getByLabel('Vehicle', { exact: true }).fill('SV-003');
  await page.getByRole('button', { name: 'Apply' }).click();
  await expect(page).toHaveURL(/vehicle=SV-003/);
  // The checks run after the reply: reload until they are done. Photographs of the other journeys'
  // entries may repeat this journey's clean ones, so the entry is the one with all four flags.
  const row = page.locator('table.entries tbody tr').filter({ has: page.locator('.flag-marker', { hasText: '⚑ 4 flags' }) });
  // Each attempt reloads and gives the row only half a second, so a miss soon leads to a fresh
  // reload. The attempts as a whole may take 20 seconds.
  await expect(async () => {
    await page.reload();
    await expect(row).toHaveCount(1, { timeout: 500 });
  }).toPass({ timeout: 20_000 });
  await expectAccessible(page);
  await page.screenshot({ path: testInfo.outputPath('office-flagged-entries.png') });

  await row.locator('.when a').click();
  await expect(page).toHaveURL(/\/office\/entries\/\d+/);
  // The number is kept from the address because the row can't be found by "4 flags" once a flag
  // has been dismissed.
  const entryId = /\/office\/entries\/(\d+)/.exec(page.url())?.[1] ?? '';
  const meter = page.locator('figure.photo').filter({ has: page.locator('figcaption', { hasText: /^Car Meter$/ }) });
  await expect(meter.locator('.photo-flag')).toContainText('Seen before');
  await expect(meter.locator('.flag-pair img')).toHaveCount(2);
  // An image has a natural width above 0 only once it has loaded as a picture, so this waits for
  // both images of the pair.
  await expect
    .poll(() => meter.locator('.flag-pair img').evaluateAll((all) => all.every((img) => (img as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
  // Counts over the whole page: four flags in all, with none on the other photographs.
  await expect(page.locator('.photo-flag')).toHaveCount(4);
  await expectAccessible(page);
  await meter.scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('office-flagged-entry-seen-before.png') });
  await page.screenshot({ path: testInfo.outputPath('office-flagged-entry-full.png'), fullPage: true });

  const battery = page.locator('figure.photo').filter({ has: page.locator('figcaption', { hasText: /^Battery$/ }) });
  await battery.getByLabel('Note for dismissing this flag').fill('Label readable on the original');
  await battery.getByRole('button', { name: 'Dismiss' }).click();
  await expect(battery.locator('.flag-dismissal')).toContainText('Dismissed by Office Desk on');
  await expect(battery.locator('.flag-dismissal')).toContainText('“Label readable on the original”');
  await expectAccessible(page);
  await battery.scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('office-flag-dismissed.png') });
  await page.getByRole('link', { name: '← Back to the entries' }).click();
  // The lookahead stops a longer number from matching: with id 12, "Entry 12" fits but "Entry 123"
  // does not.
  const sameRow = page.locator('table.entries tbody tr').filter({ hasText: new RegExp(`Entry ${entryId}(?!\\d)`) });
  // One of the four flags was dismissed, which leaves three in the marker.
  await expect(sameRow.locator('.flag-marker')).toHaveText('⚑ 3 flags');
});
