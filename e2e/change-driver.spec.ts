/*
 * Takes the change-driver form through its whole journey: vehicle and driver picked, verified by
 * the server, photographed, submitted, then read back from the list and the detail view. Two
 * shorter tests cover a refused verification and the progress shown during a slow upload. They
 * share openForm, which hands over the form once its lists have arrived. The order pick, verify,
 * photograph is fixed, because the photo rows appear after a successful verification. The two
 * tests that save an entry use different vehicles, so they do not disturb each other.
 */
import { createHash } from 'node:crypto';

import { Locator, Page, Request, Response, expect, test } from '@playwright/test';

import { WIRE } from '../contract/wire';
import { expectAccessible, signIn } from './support/app';
import { takePhoto } from './support/camera';
import { verifyWithSpecialDriver } from './support/special-driver';
import { slowUploads, watchUploadProgress } from './support/upload-progress';

/**
 * Photographs are held as data URLs. This part is cut off to reach the base64 text behind it.
 */
const PREFIX = 'data:image/jpeg;base64,';
// Demo fleet: Jagan Mohan drives no vehicle, so he may take Swift 06.
const VEHICLE = 'Swift 06';
const DRIVER = 'Jagan Mohan';

/**
 * Serves waitForRequest and waitForResponse alike: a Response has a request method and a Request
 * has none, so the check on 'request' finds the way to the posted form in both cases.
 */
const isApi = (code: number) => (message: Request | Response) => {
  const request = 'request' in message ? message.request() : message;
  return request.url().endsWith('/api/mobileapi.php') && new URLSearchParams(request.postData() ?? '').get('process') === String(code);
};

/**
 * Comparing digests keeps a mismatch down to two short strings in the report, where raw image
 * bytes would flood it.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * The value must start with PREFIX. Nothing checks that here, and Buffer.from skips characters
 * that are not base64 rather than throwing.
 */
const photoBytes = (value: string) => Buffer.from(value.slice(PREFIX.length), 'base64');
const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });

/** Signs in as demo3 and opens a new change-driver form from the change-driver list. */
async function openForm(page: Page): Promise<Locator> {
  await signIn(page, 'demo3');
  await page.locator('page-home button.tile', { hasText: 'Change Drivers' }).click();
  await expect(page.locator('page-vehicle-details ion-title')).toHaveText('Change Driver Entries');
  // Armed before the form opens, since the reply to operation 2 may arrive before the title check
  // is done. It is awaited further down so that the suggestions have data to search.
  const lists = page.waitForResponse(isApi(2));
  await page.locator('page-vehicle-details').getByRole('button', { name: 'Add entry' }).click();
  const form = page.locator('page-change-driver-process');
  await expect(form.locator('ion-title')).toHaveText('Add Vehicle Details');
  await lists;
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return form;
}

/**
 * These are the ion-input hosts. The disabled attribute is checked on the host, while text is
 * filled into and read from the native input inside it.
 */
const inputs = (form: Locator) => ({
  vehicle: form.locator('ion-input[name="vehicle"]'),
  driver: form.locator('ion-input[name="driver"]'),
});

/**
 * text is what gets typed and name is the suggestion to tap, so 'jagan' can stand for Jagan Mohan.
 * name must fit a single suggestion, because hasText matches substrings and click fails on more
 * than one hit. The last check makes sure the full name has replaced the typed text.
 */
async function pick(form: Locator, input: Locator, text: string, name: string): Promise<void> {
  await input.locator('input').fill(text);
  await form.locator('.suggestions ion-item', { hasText: name }).click();
  await expect(input.locator('input')).toHaveValue(name);
}

test('a change-driver entry: pick, SIM status, verify, two photographs, submit; then listed and viewable', async ({ page }) => {
  test.setTimeout(120_000);
  const form = await openForm(page);
  const { vehicle, driver } = inputs(form);
  const suggestions = form.locator('.suggestions ion-item');

  // Typing in one input closes the other's list.
  await driver.locator('input').fill('mohan');
  // An array checks the number and order of the items as well as their words. Typing 'mohan' finds
  // it at the end of one name and at the start of the other, whatever the case.
  await expect(form.locator('.suggestions[aria-label="Driver suggestions"] ion-item')).toHaveText(['Jagan Mohan', 'Mohan Lal']);
  await vehicle.locator('input').fill('SWIFT 0');
  await expect(form.locator('.suggestions[aria-label="Driver suggestions"]')).toHaveCount(0);
  await expect(suggestions).toHaveCount(7);
  await suggestions.filter({ hasText: VEHICLE }).click();
  await expect(vehicle.locator('input')).toHaveValue(VEHICLE);
  await expect(suggestions).toHaveCount(0);

  // The driver search 'mohan' was typed but no suggestion was tapped, and typed text alone does
  // not count as a chosen driver.
  await form.getByRole('button', { name: 'Verify' }).click();
  await expect(toast(page, 'Select driver')).toBeVisible();

  // A special driver needs no SIM status; an ordinary one brings the row back.
  await pick(form, driver, 'no dri', 'No Driver');
  await expect(form.getByText('Sim Status')).toHaveCount(0);
  await pick(form, driver, 'jagan', DRIVER);
  await expect(form.getByText('Sim Status')).toBeVisible();
  await form.getByRole('button', { name: 'Verify' }).click();
  await expect(toast(page, 'Select sim status')).toBeVisible();
  await form.locator('ion-radio', { hasText: 'Own' }).click();
  await expectAccessible(page);

  const verifyRequest = page.waitForRequest(isApi(7));
  const verifyReply = page.waitForResponse(isApi(7));
  await form.getByRole('button', { name: 'Verify' }).click();
  const sent = new URLSearchParams((await verifyRequest).postData() ?? '');
  // The keys come out in the order they were posted, so this pins both the names and the order of
  // the fields.
  expect([...sent.keys()]).toEqual(['process', 'id', 'user_id', 'vehicle_id', 'driver_id', 'sim_status']);
  // id is empty because the entry is new, 10 is the id sent for the driver picked above, and the
  // radio labelled Own goes out as own_sim.
  expect([sent.get('id'), sent.get('driver_id'), sent.get('sim_status')]).toEqual(['', '10', 'own_sim']);
  const verified = (await (await verifyReply).json()) as { status: unknown; device_id: string; message: string };
  expect(verified.status).toBe(true);
  await expect(toast(page, verified.message)).toBeVisible();

  // Locked: choices disabled, "Verify" gone, the photo rows and "Submit" shown.
  await expect(vehicle).toHaveAttribute('disabled', '');
  await expect(driver).toHaveAttribute('disabled', '');
  // all() does not wait, it takes the radios present at that moment. The two checks before it have
  // already waited for the form to lock.
  for (const radio of await form.locator('ion-radio').all()) await expect(radio).toHaveAttribute('aria-disabled', 'true');
  await expect(form.getByRole('button', { name: 'Verify' })).toHaveCount(0);
  await expect(form.getByText('Image Upload')).toBeVisible();
  await expect(form.locator('.photo-row .photo-label')).toHaveText(['Car Image', 'Car Meter']);

  // Missing photographs are reported one at a time in row order: the first press names the car
  // image and, once that is taken, the second names the car meter.
  await form.getByRole('button', { name: 'Submit' }).click();
  await expect(toast(page, 'Select valid car image')).toBeVisible();
  const carImage = await takePhoto(page, form, 'Car Image', 0.2);
  await form.getByRole('button', { name: 'Submit' }).click();
  await expect(toast(page, 'Select valid car meter')).toBeVisible();
  const carMeter = await takePhoto(page, form, 'Car Meter', 1.5);
  // The two pictures must differ. If they were equal, the comparisons below could not show that
  // the fields had been swapped.
  expect(sha256(photoBytes(carImage))).not.toBe(sha256(photoBytes(carMeter)));
  // The toasts from the refused presses have to time out by themselves, hence the longer limit.
  // After that the accessibility check sees the form without them.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  await expectAccessible(page);

  const submission = page.waitForRequest(isApi(8));
  const reply = page.waitForResponse(isApi(8));
  // The list fetches its first page again after the submission. The wait is armed before the click
  // so that it holds whether the reload comes before or after the alert is answered.
  const reloaded = page.waitForResponse(isApi(4));
  await form.getByRole('button', { name: 'Submit' }).click();
  const body = new URLSearchParams((await submission).postData() ?? '');
  expect([...body.keys()]).toEqual(WIRE.submitChangeDriver.fields);
  // The device id is not typed by the user: it comes from the verification reply and has to be
  // handed back unchanged.
  expect(body.get('device_id')).toBe(String(verified.device_id));
  expect([body.get('car_image'), body.get('car_meter')]).toEqual([carImage, carMeter]);
  expect([body.get('latitude'), body.get('longitude')]).toEqual(['12.9716', '77.5946']);
  const saved = (await (await reply).json()) as { status: unknown; message: string };
  expect(saved.status).toBe(true);

  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(saved.message);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(form).toHaveCount(0);

  // The reloaded list starts with the new entry, and its detail view shows the two photographs.
  const firstPage = (await (await reloaded).json()) as { data: { det_id: number; car_name: string; driver_name: string }[] };
  expect(firstPage.data[0]).toMatchObject({ car_name: VEHICLE, driver_name: DRIVER });
  const firstCard = page.locator('page-vehicle-details ion-card.entry-card').first();
  await expect(firstCard.locator('.entry-vehicle')).toContainText(VEHICLE);
  await expect(firstCard.locator('.entry-driver')).toHaveText(DRIVER);

  const detailReply = page.waitForResponse(isApi(5));
  await firstCard.click();
  const detail = (await (await detailReply).json()) as { image_url: string; vehicleDetailsList: Record<string, string>[] };
  const view = page.locator('page-vehicle-details-view');
  const cards = view.locator('ion-card.gallery-card');
  await expect(cards.locator('ion-card-title')).toHaveText(['Car Image', 'Car Meter']);
  // Record 0 is the entry just made. It belongs to the first slide of a card, which is why the
  // loop below looks at first().
  const newest = detail.vehicleDetailsList[0]!;
  await expect(view.locator('ion-item').nth(2)).toContainText(DRIVER);
  // Cards are paired with record fields by position. The names differ between sending and reading:
  // what was posted as car_image comes back as car_front.
  for (const [index, [field, held]] of (
    [
      ['car_front', carImage],
      ['car_meter', carMeter],
    ] as const
  ).entries()) {
    const img = cards.nth(index).locator('swiper-slide').first().locator('img');
    await expect(img).toHaveAttribute('src', detail.image_url + newest[field]);
    // naturalWidth stays 0 until the picture has loaded, so this fails on a broken address even
    // though the img element is there.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
    // Fetches the stored file and compares it byte for byte with what the form held. Compressing
    // the picture again on the way would change the digest.
    const stored = await page.request.get(detail.image_url + newest[field]);
    expect(sha256(await stored.body()), field).toBe(sha256(photoBytes(held)));
  }
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectAccessible(page);
});

test('a refused verification shows the server message and leaves the form editable', async ({ page }) => {
  const form = await openForm(page);
  const { vehicle, driver } = inputs(form);
  // Demo fleet: Harish Chandra already drives Innova 01.
  await pick(form, vehicle, 'innova 01', 'Innova 01');
  await pick(form, driver, 'harish', 'Harish Chandra');
  await form.locator('ion-radio', { hasText: 'Company' }).click();
  const verifyReply = page.waitForResponse(isApi(7));
  await form.getByRole('button', { name: 'Verify' }).click();
  const refusal = (await (await verifyReply).json()) as { status: unknown; message: string };
  // The refusal is an ordinary JSON reply with status false, and its message is what the alert has
  // to show.
  expect(refusal.status).toBe(false);
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Ohh!');
  await expect(alert).toContainText(refusal.message);
  await alert.getByRole('button', { name: 'OK' }).click();
  // The opposite of the locked state after a successful verification: the inputs stay open, Verify
  // stays, and no photo rows appear.
  await expect(vehicle).not.toHaveAttribute('disabled', '');
  await expect(form.getByRole('button', { name: 'Verify' })).toBeVisible();
  await expect(form.getByText('Image Upload')).toHaveCount(0);
});

test('a change-driver upload on a slow uplink shows how much has been sent, under its text', async ({ page }) => {
  test.setTimeout(90_000);
  const form = await openForm(page);
  // Demo fleet: no other journey takes Dzire 05.
  await verifyWithSpecialDriver(page, form, 'dzire 05', 'Dzire 05');
  const carImage = await takePhoto(page, form, 'Car Image');
  const carMeter = await takePhoto(page, form, 'Car Meter', 0.5);
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });

  // The watch has to be in place before Submit, or the first steps would be missed.
  const progress = await watchUploadProgress(page);
  const reply = page.waitForResponse(isApi(8));
  // About four seconds for the two photographs.
  const fast = await slowUploads(page, Math.ceil((carImage.length + carMeter.length) / 4));
  // The rate set above is the length of both data URLs divided by four and rounded up: 400,000
  // characters would give 100,000 a second.
  await form.getByRole('button', { name: 'Submit' }).click();
  expect((await (await reply).json()) as { status: unknown }).toMatchObject({ status: true });
  await fast();
  await expect(page.locator('ion-alert')).toBeVisible();

  const { values, texts, messages } = await progress.seen();
  // Two small photographs make few steps: the browser reports the upload every 16 KiB.
  expect(values.filter((v) => v > 0 && v < 100).length, `steps between 0 and 100: ${values.join(' ')}`).toBeGreaterThanOrEqual(1);
  // The last recorded value has to be 100, so a display that vanished at 97 would fail.
  expect(values.at(-1)).toBe(100);
  // Sorted as a copy, because sort works in place and would otherwise compare the array with
  // itself. The numeric comparison is needed too: by default 100 would sort before 20. Equal
  // neighbours are allowed.
  expect(values, 'never goes back').toEqual([...values].sort((a, b) => a - b));
  // Pairs texts with values one to one: 0, 40, 100 needs 0%, 40%, 100%.
  expect(texts).toEqual(values.map((v) => `${v}%`));
  // The message may be recorded many times. As a set it shows whether the wording ever changed.
  expect(new Set(messages)).toEqual(new Set(['Submitting vehicle details..']));
});
