/*
 * Runs the relieve entry from the dashboard tile to the server and back, with pictures taken
 * through the app's camera layer. The first test keeps each photo value as the form showed it,
 * then compares it with the request body and with the file the server stored. The other two cover
 * leaving the camera without a picture and the progress shown during a slow upload. Waits for
 * requests and replies are created before the click that causes them, because Playwright does not
 * report messages that have already passed.
 */
import { createHash } from 'node:crypto';

import { Page, Request, Response, expect, test } from '@playwright/test';
import jpeg from 'jpeg-js';

import { RELIEVE_OTHER_SCREEN_ORDER, RELIEVE_SLOTS, RELIEVE_WHEEL_SCREEN_ORDER } from '../src/app/capture/photo-slots/photo-slots';
import { expectAccessible, signIn } from './support/app';
import { cameraLayer, cameraRunning, takePhoto } from './support/camera';
import { slowUploads, watchUploadProgress } from './support/upload-progress';

const PREFIX = 'data:image/jpeg;base64,';
/**
 * The order of the rows on the form. RELIEVE_SLOTS is used below where only the mapping from slot
 * to request and record fields matters.
 */
const SCREEN_ORDER = [...RELIEVE_WHEEL_SCREEN_ORDER, ...RELIEVE_OTHER_SCREEN_ORDER];
// Demo fleet: Innova 07 has no back left tyre.
const VEHICLE = 'Innova 07';

/**
 * Builds a filter for both waitForRequest and waitForResponse. A Response has a request() method,
 * through which its request is reached. All calls share one address, so the process field in the
 * body tells them apart: isApi(9) matches a body with process=9.
 */
const isApi = (code: number) => (message: Request | Response) => {
  const request = 'request' in message ? message.request() : message;
  return request.url().endsWith('/api/mobileapi.php') && new URLSearchParams(request.postData() ?? '').get('process') === String(code);
};

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Cuts off the data URL prefix and decodes the rest, giving the bytes of the JPEG file itself.
 */
const photoBytes = (value: string) => Buffer.from(value.slice(PREFIX.length), 'base64');

/**
 * page.request shares the cookies of the browser context, so the call runs in the session of the
 * signed-in page. Numbers become strings because they are sent as form fields. T is a bare cast:
 * the reply's shape is not checked.
 */
async function askServer<T>(page: Page, fields: Record<string, string | number>): Promise<T> {
  const form = Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, String(value)]));
  return (await (await page.request.post('/api/mobileapi.php', { form })).json()) as T;
}

/** Every overlay has closed. */
async function overlaysClosed(page: Page): Promise<void> {
  await expect(page.locator('ion-loading, ion-alert, ion-toast')).toHaveCount(0);
}

test('a relieve entry with eleven photographs from the camera reaches the server byte for byte', async ({ page }) => {
  // Eleven rounds through the camera need far more than the default time limit.
  test.setTimeout(180_000);
  // Signing in leads to this request, so the wait has to start before signIn does.
  const counts = page.waitForResponse(isApi(-2));
  await signIn(page, 'demo2');
  // The starting count is read, not assumed, so entries already on the server do not disturb the
  // final check of before + 1.
  const before = Number(((await (await counts).json()) as { data: { daily_relieve_count: number } }).data.daily_relieve_count);
  const relieveTile = page.locator('page-home button.tile', { hasText: 'Relieve Entry' });
  await expect(relieveTile.locator('ion-badge')).toHaveText(String(before));

  await relieveTile.click();
  await expect(page.locator('page-vehicle-details')).toBeVisible();
  const vehicles = page.waitForResponse(isApi(2));
  await page.locator('page-vehicle-details').getByRole('button', { name: 'Add entry' }).click();
  const form = page.locator('page-vehicle-details-process');
  await expect(form.locator('ion-title')).toHaveText('Add Vehicle Details');
  await vehicles;
  // Submit is not offered until a vehicle has been picked.
  await expect(form.getByRole('button', { name: 'Submit' })).toHaveCount(0);

  // Suggestion: part of the name, in any case.
  const vehicleInput = form.locator('ion-input').first().locator('input');
  await vehicleInput.fill('NOVA 0');
  const suggestions = form.locator('.suggestions ion-item');
  await expect(suggestions.first()).toHaveText('Innova 01');
  await expect(suggestions).toHaveCount(8);
  await overlaysClosed(page);

  const running = page.waitForResponse(isApi(10));
  await suggestions.filter({ hasText: VEHICLE }).click();
  const details = ((await (await running).json()) as { data: { driver_name: string } }).data;
  await expect(form.locator('ion-input').first()).toHaveAttribute('disabled', '');
  await expect(form.locator('ion-input').first().locator('input')).toHaveValue(VEHICLE);
  await expect(form.locator('ion-input').nth(1).locator('input')).toHaveValue(details.driver_name);
  await expect(form.getByText('Image Upload')).toBeVisible();
  const rowLabels = form.locator('.photo-row .photo-label');
  await expect(rowLabels).toHaveText(SCREEN_ORDER.map((s) => s.label));
  // nth counts from zero, so this is the fourth row. The chosen vehicle lacks this tyre, and its
  // details show dashes instead of being left out.
  const backLeft = form.locator('.photo-row').nth(3);
  await expect(backLeft.locator('.tyre')).toHaveText(['Brand : -', 'Part No : -']);
  await overlaysClosed(page);
  await expectAccessible(page);

  // Submitting with nothing taken names the first photograph of the check order.
  await form.getByRole('button', { name: 'Submit' }).click();
  await expect(page.locator('ion-toast')).toHaveText('Select valid front right wheel image');

  // Slot key to data URL, exactly as the preview held it. Both later comparisons, request and
  // stored file, go back to this map.
  const held = new Map<string, string>();
  for (const slot of SCREEN_ORDER) {
    held.set(slot.key, await takePhoto(page, form, slot.label));
  }
  await form.locator('.photo-row').first().scrollIntoViewIfNeeded();
  await overlaysClosed(page);

  for (const [key, value] of held) {
    // Decoding throws on data that is not a JPEG, so a picture with the right prefix but broken
    // content fails here.
    const picture = jpeg.decode(photoBytes(value), { useTArray: true });
    expect(Math.max(picture.width, picture.height), `${key} fits 700 × 700`).toBeLessThanOrEqual(700);
    expect(picture.width * picture.height, `${key} is a picture`).toBeGreaterThan(0);
  }

  const submission = page.waitForRequest(isApi(9));
  const reply = page.waitForResponse(isApi(9));
  // The list is fetched again after the submission; this reply holds the new entry that is looked
  // up below.
  const reloaded = page.waitForResponse(isApi(4));
  await form.getByRole('button', { name: 'Submit' }).click();
  const body = new URLSearchParams((await submission).postData() ?? '');
  expect((await (await reply).json()) as { status: unknown }).toMatchObject({ status: true });

  // Compares the full data URL text. A "+" in the base64 that was not escaped in the form body
  // would come back as a space and fail here.
  for (const slot of RELIEVE_SLOTS) expect(body.get(slot.requestField), slot.requestField).toBe(held.get(slot.key));
  expect([body.get('latitude'), body.get('longitude')]).toEqual(['12.9716', '77.5946']);

  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await expect(alert.locator('.alert-title')).toHaveText('Selvran VMS');
  await alert.getByRole('button', { name: 'OK' }).click();

  const firstPage = (await (await reloaded).json()) as { data: { det_id: number; vehicle_id: number; car_name: string }[] };
  // The new entry is expected at the top of the first page; its ids are needed to ask for the
  // stored record.
  const newest = firstPage.data[0]!;
  expect(newest.car_name).toBe(VEHICLE);
  const firstCard = page.locator('page-vehicle-details ion-card.entry-card').first();
  await expect(firstCard.locator('.entry-vehicle')).toContainText(VEHICLE);
  await expect(firstCard.locator('.entry-driver')).toHaveText(details.driver_name);
  await overlaysClosed(page);

  // The files the server stored are the pictures the app held.
  const detail = await askServer<{ image_url: string; vehicleDetailsList: Record<string, string>[] }>(page, {
    process: 5,
    user_id: body.get('user_id') ?? '',
    det_id: newest.det_id,
    vehicle_id: newest.vehicle_id,
  });
  const record = detail.vehicleDetailsList[0]!;
  for (const slot of RELIEVE_SLOTS) {
    const stored = await page.request.get(detail.image_url + record[slot.recordField]);
    expect(stored.headers()['content-type']).toBe('image/jpeg');
    // Hashes keep a failure message short, where comparing the buffers would print whole pictures.
    // Equal hashes also show that the server did not re-encode the file.
    expect(sha256(await stored.body()), slot.label).toBe(sha256(photoBytes(held.get(slot.key)!)));
  }

  const counted = page.waitForResponse(isApi(-2));
  await page.locator('page-vehicle-details ion-back-button').click();
  await counted;
  await expect(relieveTile.locator('ion-badge')).toHaveText(String(before + 1));
});

test('backing out of the camera keeps the slot empty and the form as it was', async ({ page }) => {
  await signIn(page, 'demo2');
  await page.locator('page-home button.tile', { hasText: 'Relieve Entry' }).click();
  await page.locator('page-vehicle-details').getByRole('button', { name: 'Add entry' }).click();
  const form = page.locator('page-vehicle-details-process');
  await form.locator('ion-input').first().locator('input').fill('swift 01');
  await form.locator('.suggestions ion-item').first().click();
  await expect(form.getByText('Image Upload')).toBeVisible();

  // Collected only from here on, so that messages from signing in and opening the form do not
  // count.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await form.getByRole('button', { name: 'Take photo: Battery' }).click();
  await cameraRunning(page);
  await cameraLayer(page).getByRole('button', { name: 'Close' }).click();
  await expect(cameraLayer(page)).toHaveCount(0);
  // The message reaches the test asynchronously, hence the poll. Closing the camera is expected to
  // log one error, and its text must parse as JSON.
  await expect.poll(() => errors.length).toBe(1);
  expect(() => JSON.parse(errors[0]!)).not.toThrow();
  await expect(form.locator('img.preview')).toHaveCount(0);
});

test('a relieve upload on a slow uplink shows how much has been sent, under its text, until the reply', async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page, 'demo2');
  await page.locator('page-home button.tile', { hasText: 'Relieve Entry' }).click();
  await page.locator('page-vehicle-details').getByRole('button', { name: 'Add entry' }).click();
  const form = page.locator('page-vehicle-details-process');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await form.locator('ion-input').first().locator('input').fill('dzire 06');
  await form.locator('.suggestions ion-item').first().click();
  // Total length of the data URLs. They are plain ASCII, so characters equal bytes, and the sum
  // serves both as a basis for the speed and as a lower bound for the body size.
  let photoText = 0;
  for (const slot of SCREEN_ORDER) photoText += (await takePhoto(page, form, slot.label)).length;
  await overlaysClosed(page);

  const progress = await watchUploadProgress(page);
  const submission = page.waitForRequest(isApi(9));
  const reply = page.waitForResponse(isApi(9));
  // About five seconds for the eleven photographs.
  const fast = await slowUploads(page, Math.ceil(photoText / 5));
  await form.getByRole('button', { name: 'Submit' }).click();
  const sent = (await submission).postDataBuffer()?.length ?? 0;
  expect((await (await reply).json()) as { status: unknown }).toMatchObject({ status: true });
  await fast();
  await expect(page.locator('ion-alert')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);

  const { values, texts, messages } = await progress.seen();
  // The body also carries the other fields and the escaping of base64 characters, so it must be
  // larger than the photo text alone.
  expect(sent, 'the photographs went in the body').toBeGreaterThan(photoText);
  // At least three values strictly between 0 and 100, so a jump from start to finish does not pass
  // as progress.
  expect(values.filter((v) => v > 0 && v < 100).length, `steps between 0 and 100: ${values.join(' ')}`).toBeGreaterThanOrEqual(3);
  // sort changes an array in place, so a copy is sorted. Repeated values are allowed: 0, 40, 40,
  // 100 passes, while 0, 40, 30 fails.
  expect(values, 'never goes back').toEqual([...values].sort((a, b) => a - b));
  expect(texts).toEqual(values.map((v) => `${v}%`));
  // The sets drop repeats: however often the text was recorded, it must have been this one
  // throughout.
  expect(new Set(messages)).toEqual(new Set(['Submitting vehicle details..']));
});
