/*
 * Drives one long journey through the office's Manage pages in a desktop browser while separate
 * phone contexts check what the field staff see. The manager adds a driver, a vehicle using that
 * driver, a tyre for that vehicle and a staff user, so each later step depends on records saved by
 * earlier ones. Two phones come in between: one looks for the new names in its suggestions, the
 * other holds a session while its user is retired. At the end the Changes page is read back and
 * compared with the steps in reverse order.
 */
import { Browser, Page, expect, test } from '@playwright/test';

import { DEMO_PASSWORD, expectAccessible, settled, signIn } from './support/app';

test.use({ viewport: { width: 1366, height: 768 }, isMobile: false, hasTouch: false });

// Names no other journey looks for: the suite shares one server.
const DRIVER = 'Zoya Qureshi';
const VEHICLE = 'Ertiga 91';
const ASSIGNED = 'SUV-91';
const STAFF = { username: 'kavya.e2e', name: 'Kavya Rao', id: 'E9191', password: 'kavya-e2e-pass' };

async function signInAsManager(page: Page): Promise<void> {
  await page.goto('/office/');
  await page.getByLabel('User name').fill('manager');
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Waiting for this heading means the sign-in has finished before the caller goes on to a page
  // that needs the session.
  await expect(page.getByRole('heading', { name: 'Entries' })).toBeVisible();
}

/** A phone of the field staff, beside the manager's desktop. */
async function phone(browser: Browser): Promise<Page> {
  // A new context has its own cookies and storage, so signing in here leaves the manager's session
  // on the other page untouched. The base address is passed on so that relative addresses resolve
  // to the same server.
  const context = await browser.newContext({
    baseURL: test.info().project.use.baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    geolocation: { latitude: 12.9716, longitude: 77.5946 },
    permissions: ['geolocation', 'camera'],
  });
  // The context outlives this function, and the caller closes it through the page's
  // context().close().
  return context.newPage();
}

async function look(page: Page, name: string): Promise<void> {
  // The accessibility check comes first, so a page that fails it stops the test before its picture
  // is taken. Names must differ within a test, or a later picture overwrites an earlier one.
  await expectAccessible(page);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });
}

test('a manager adds a driver and a vehicle the phones list at once, adds and retires a user, and the record shows each step', async ({
  page,
  browser,
}) => {
  // 150 seconds for the whole journey, because the steps share their records and run as a single
  // test.
  test.setTimeout(150_000);
  await signInAsManager(page);
  await page.getByRole('navigation', { name: 'Office' }).getByRole('link', { name: 'Manage' }).click();
  // Names match on part of the text by default, so exact keeps longer headings containing "Manage"
  // from matching too.
  await expect(page.getByRole('heading', { name: 'Manage', exact: true })).toBeVisible();
  await look(page, 'manage-home');

  // A driver: a refusal stands beside its field first.
  await page.getByRole('navigation', { name: 'Manage' }).getByRole('link', { name: 'Drivers' }).click();
  await look(page, 'manage-drivers');
  await page.getByRole('link', { name: 'Add a driver' }).click();
  // Sent with the name left empty to bring out the refusal. The same form is then filled in and
  // sent again.
  await page.getByRole('button', { name: 'Add the driver' }).click();
  await expect(page.locator('#name-problem')).toHaveText('Give the driver name.');
  await expect(page.getByLabel('Driver name')).toHaveAttribute('aria-invalid', 'true');
  await look(page, 'manage-driver-refused');
  await page.getByLabel('Driver name').fill(DRIVER);
  await page.getByRole('button', { name: 'Add the driver' }).click();
  await expect(page.getByRole('heading', { name: DRIVER })).toBeVisible();
  await expect(page.getByRole('status')).toContainText('Saved.');
  await look(page, 'manage-driver');

  await page.getByRole('navigation', { name: 'Manage' }).getByRole('link', { name: 'Vehicle types' }).click();
  await expect(page.getByRole('heading', { name: 'Vehicle types' })).toBeVisible();
  await look(page, 'manage-types');

  // A vehicle driven by them.
  await page.getByRole('navigation', { name: 'Manage' }).getByRole('link', { name: 'Vehicles' }).click();
  await page.getByRole('link', { name: 'Add a vehicle' }).click();
  await page.getByLabel('Vehicle name').fill(VEHICLE);
  await page.getByLabel('Assigned id').fill(ASSIGNED);
  await page.getByLabel('Registration').fill('KA 05 MN 9191');
  await page.getByLabel('Type').selectOption({ label: 'SUV' });
  await page.getByLabel('Device number').fill('GPS-919191');
  // Choosing an option by label needs its whole text, while hasText finds it by the name alone.
  // The value read here also serves to check, after saving, that the vehicle kept this driver.
  const driverId = await page.locator('#driver_id option', { hasText: DRIVER }).getAttribute('value');
  await page.getByLabel('Current driver').selectOption(driverId as string);
  await look(page, 'manage-vehicle-new');
  await page.getByRole('button', { name: 'Add the vehicle' }).click();
  await expect(page.getByRole('heading', { name: `${VEHICLE} (${ASSIGNED})` })).toBeVisible();
  await expect(page.getByLabel('Current driver')).toHaveValue(driverId as string);
  await look(page, 'manage-vehicle');

  // Its tyres: a replacement recorded.
  await page.getByRole('link', { name: 'Tyres' }).click();
  // Several tyres carry the same labels, so the first pair of fields is filled. The button and the
  // form checked below both name Front right, which proves that the first pair belongs to that
  // tyre.
  await page.getByLabel('New tyre brand').first().fill('Apollo');
  await page.getByLabel('New tyre part number').first().fill('AP-9191');
  await page.getByRole('button', { name: 'Save the new tyre (Front right)' }).click();
  await expect(page.getByRole('status')).toContainText('Saved.');
  await expect(page.locator('form', { has: page.getByRole('heading', { name: 'Front right' }) })).toContainText('Apollo · AP-9191');
  await look(page, 'manage-tyres');

  // Loads the list afresh, so the driver's name beside the vehicle comes from what was saved and
  // not from the form.
  await page.goto('/office/manage/vehicles');
  await expect(page.locator('tr', { hasText: VEHICLE })).toContainText(DRIVER);
  await look(page, 'manage-vehicles');

  // The phone's suggestion lists (operation 2) have them at once.
  const field = await phone(browser);
  await signIn(field, 'demo3');
  await field.locator('page-home button.tile', { hasText: 'Change Drivers' }).click();
  await field.locator('page-vehicle-details').getByRole('button', { name: 'Add entry' }).click();
  const form = field.locator('page-change-driver-process');
  await expect(form.locator('ion-title')).toHaveText('Add Vehicle Details');
  // The loading overlay has to be gone before typing, since it covers the form.
  await expect(field.locator('ion-loading')).toHaveCount(0);
  // Only the start of the name is typed: "Ertiga 9" has to bring up "Ertiga 91", and "Zoya" below
  // the full driver name.
  await form.locator('ion-input[name="vehicle"] input').fill('Ertiga 9');
  await expect(form.locator('.suggestions ion-item', { hasText: VEHICLE })).toBeVisible();
  await form.locator('ion-input[name="driver"] input').fill('Zoya');
  await expect(form.locator('.suggestions ion-item', { hasText: DRIVER })).toBeVisible();
  await field.screenshot({ path: test.info().outputPath('phone-suggestions.png') });
  await field.context().close();

  // A new member of the field staff, signed in on their phone, then retired.
  await page.goto('/office/manage/users');
  await look(page, 'manage-users');
  await page.getByRole('link', { name: 'Add a user' }).click();
  await page.getByLabel('User name').fill(STAFF.username);
  // Without exact, "Name" would also match the "User name" field, as label matching ignores case
  // and accepts a part.
  await page.getByLabel('Name', { exact: true }).fill(STAFF.name);
  await page.getByLabel('Employee id').fill(STAFF.id);
  await page.getByLabel('Role').selectOption('field');
  // Five characters, below the minimum of eight, to bring out the refusal. The user name is still
  // in the refused form, and only the password is typed again before the second try.
  await page.getByLabel('Password').fill('short');
  await page.getByRole('button', { name: 'Add the user' }).click();
  await expect(page.locator('#password-problem')).toHaveText('The password must have at least 8 characters.');
  await expect(page.getByLabel('User name')).toHaveValue(STAFF.username);
  await look(page, 'manage-user-refused');
  await page.getByLabel('Password').fill(STAFF.password);
  await page.getByRole('button', { name: 'Add the user' }).click();
  await expect(page.getByRole('heading', { name: `${STAFF.name} can sign in now` })).toBeVisible();
  await expect(page.locator('code.secret')).toHaveText(STAFF.password);
  await look(page, 'manage-password-shown');

  // This phone signs in before the manager retires the user, so that it holds a working session at
  // the moment of retirement.
  const staffPhone = await phone(browser);
  await signIn(staffPhone, STAFF.username, STAFF.password);
  await expect(staffPhone.locator('page-home button.tile', { hasText: 'Relieve Entry' })).toBeVisible();
  // The home page finishes loading first, so that the ended session shows up on the tap made after
  // the retirement and not during the start.
  await expect(staffPhone.locator('ion-loading')).toHaveCount(0);

  await page.getByRole('link', { name: 'Done' }).click();
  await page.getByRole('link', { name: STAFF.name }).click();
  await look(page, 'manage-user');
  await page.getByRole('button', { name: `Retire ${STAFF.name}` }).click();
  await expect(page.getByRole('status')).toContainText('Saved.');
  await expect(page.locator('.page-head .summary')).toContainText('retired');

  // The phone still shows its home page from before the retirement. Opening a list is what brings
  // out the ended session.
  await staffPhone.locator('page-home button.tile', { hasText: 'Relieve Entry' }).click();
  await expect(staffPhone.locator('ion-alert')).toContainText('Your session has ended.');
  await settled(staffPhone);
  await staffPhone.screenshot({ path: test.info().outputPath('phone-signed-out.png') });
  await staffPhone.context().close();

  // The record, newest first, has every step.
  await page.getByRole('navigation', { name: 'Manage' }).getByRole('link', { name: 'Changes' }).click();
  // Keeps changes made by other users out of the rows, as they could otherwise come between the
  // five expected steps.
  await page.getByLabel('Who').selectOption('manager');
  await page.getByRole('button', { name: 'Apply' }).click();
  // Takes the third and fourth cells of each row. Text of neighbouring elements joins without a
  // space, so the third cell reads, for instance, "VehiclesSUV-91", and other runs of white space
  // shrink to one space.
  const steps = await page
    .locator('table.changes tbody tr')
    .evaluateAll((rows) =>
      rows.map((row) => [...row.querySelectorAll('td')].slice(2, 4).map((cell) => cell.textContent?.replace(/\s+/g, ' ').trim())),
    );
  // Only the top five rows are compared, so older changes do not matter. The two refused forms
  // must have left no row, or the list would shift. The driver's number is given on saving and not
  // known here, hence the pattern, which accepts "DriversZoya Qureshi (57)".
  expect(steps.slice(0, 5)).toEqual([
    [`Users${STAFF.username}`, 'retire'],
    [`Users${STAFF.username}`, 'add'],
    [`Tyres${ASSIGNED} front_right`, 'fit'],
    [`Vehicles${ASSIGNED}`, 'add'],
    [expect.stringMatching(new RegExp(`^Drivers${DRIVER} \\(\\d+\\)$`)), 'add'],
  ]);
  await look(page, 'manage-changes');
});
