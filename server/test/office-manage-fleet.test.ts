/*
 * Changes drivers, vehicles, tyres, users and vehicle types through the manager's web pages, and
 * checks what phones see on two server instances that share one database. The manager works
 * through the first instance; one phone talks to the first and the other phone to the second, so
 * an outdated copy held by either would show. The tests depend on their order: the first leaves
 * the driver and vehicle ids that the next two reuse, and the user behind the second phone is
 * retired after the last test that needs that phone's lists. Expected values come from page text,
 * phone replies and direct queries on the shared database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords';
import { UsersStore } from '../src/db/users-store';
import { ApiClient } from './support/api-client';
import { fieldValue, ManageClient, problemBeside } from './support/manage-client';
import { runningDetails, verifyFields } from './support/operations';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server';

let server: TestServer;
/** A second instance on the same database, as with VMS_WORKERS or servers behind one proxy. */
let other: TestServer;
let boss: ManageClient;
let phone: ApiClient;
let otherPhone: ApiClient;
let demo2Id: number;
let demoId: number;

beforeAll(async () => {
  server = await startTestServer();
  other = await startTestServer({ dataDir: server.dataDir, seedDemo: false });
  // The manager is put straight into the database because the office pages used below need a
  // signed-in manager. The second instance was started without demo data, so the demo users come
  // from the first.
  await new UsersStore(server.app.vms.db).insert({
    username: 'boss',
    emp_id: 'M1',
    emp_name: 'Meena Boss',
    password_hash: await hashPassword('boss-pass'),
    role: 'manager',
  });
  boss = new ManageClient(server.url);
  expect((await boss.signIn('boss', 'boss-pass')).status).toBe(303);
  phone = new ApiClient(server.url);
  otherPhone = new ApiClient(other.url);
  // The phone sign-in yields the user's id, which later requests must send back as text and which
  // also forms the path of that user's office page.
  demoId = Number(await phone.signIn('demo', DEMO_PASSWORD));
  demo2Id = Number(await otherPhone.signIn('demo2', DEMO_PASSWORD));
});
afterAll(async () => {
  await other.close();
  await server.close();
});

/**
 * Asks for the vehicle and driver lists as a phone does. The cast only informs the compiler: a
 * refusal would come through here too and fail later, where the lists are read.
 */
const lists = async (client: ApiClient) => {
  const reply = await client.post([
    ['process', 2],
    ['driver', 'yes'],
    ['vehicle', 'yes'],
  ]);
  return reply.body as { vehicles: { car_id: number; car_name: string }[]; drivers: { driver_id_auto: number; driver_name: string }[] };
};
/**
 * The suffix has to go before idIn reads the path: with "/office/manage/drivers/12?saved=1" the
 * last digits are the 1 of "saved=1", so every id would come out as 1 instead of 12. A reply
 * without a redirect gives an empty string.
 */
const location = (reply: { location: string | null }) => (reply.location ?? '').replace(/\?saved=1$/, '');
/**
 * Gives NaN when the path does not end in digits.
 */
const idIn = (path: string) => Number(/(\d+)$/.exec(path)?.[1]);

describe('the fleet in the Manage section', () => {
  // Set by the first test and read by the next two, so those cannot run on their own.
  let driverId: number;
  let vehicleId: number;

  it('adds a driver and a vehicle driven by them: both phones list them at once', async () => {
    // Two spaces count as no name at all.
    const blank = await boss.submit('/office/manage/drivers/new', '/office/manage/drivers/new', { name: '  ' });
    expect(problemBeside(blank.text, 'name')).toBe('Give the driver name.');
    const added = await boss.submit('/office/manage/drivers/new', '/office/manage/drivers/new', { name: 'Zara Khan' });
    driverId = idIn(location(added));
    // Also catches a refused form: without a redirect the id is NaN, which is not greater than 0.
    expect(driverId).toBeGreaterThan(0);

    // Two fields are wrong at once, and both problems must come back in one reply, so the manager
    // need not submit again to find the second.
    const refused = await boss.submit('/office/manage/vehicles/new', '/office/manage/vehicles/new', {
      name: 'Ertiga 01',
      assigned_id: 'SUV-01',
      register_no: '',
      type_id: '',
      device_no: 'GPS-901',
      driver_id: String(driverId),
    });
    expect(refused.status).toBe(400);
    expect(problemBeside(refused.text, 'register_no')).toBe('Give the registration.');
    expect(problemBeside(refused.text, 'type_id')).toBe('Choose one of the vehicle types.');
    expect(fieldValue(refused.text, 'name')).toBe('Ertiga 01');
    // The driver added a moment ago is offered in the vehicle form and stays chosen after the
    // refusal.
    expect(refused.text).toMatch(new RegExp(`<option value="${driverId}" selected>Zara Khan`));

    const types = (await boss.get('/office/manage/vehicles/new')).text;
    // The type's id is read from the form's own options, so the test does not depend on how the
    // types are numbered.
    const suv = /<option value="(\d+)">SUV<\/option>/.exec(types)?.[1] as string;
    const vehicle = await boss.submit('/office/manage/vehicles/new', '/office/manage/vehicles/new', {
      name: 'Ertiga 01',
      assigned_id: 'SUV-X1',
      register_no: 'KA 01 ZZ 9001',
      type_id: suv,
      device_no: 'GPS-901',
      driver_id: String(driverId),
    });
    vehicleId = idIn(location(vehicle));
    // There is no polling here: the second instance must show the new rows on its very first
    // reply, although the first instance wrote them.
    for (const client of [phone, otherPhone]) {
      const seen = await lists(client);
      expect(seen.vehicles).toContainEqual({ car_id: vehicleId, car_name: 'Ertiga 01' });
      expect(seen.drivers).toContainEqual({ driver_id_auto: driverId, driver_name: 'Zara Khan' });
      expect(await runningDetails(client, vehicleId)).toMatchObject({
        driver_name: 'Zara Khan',
        driver_id_auto: driverId,
        device_no: 'GPS-901',
      });
    }
    const listed = (await boss.get('/office/manage/drivers')).text;
    expect(listed).toContain('Ertiga 01 (SUV-X1)');
  });

  it('refuses an assigned id in use, and retiring a driver who drives a vehicle', async () => {
    // Vehicle 1's assigned id is looked up, not written out, so the clash holds whatever the demo
    // data calls it.
    const inUse = (await server.app.vms.db.get<{ assigned_id: string }>('SELECT assigned_id FROM vehicles WHERE id = 1'))
      ?.assigned_id as string;
    const page = `/office/manage/vehicles/${vehicleId}`;
    // The vehicle sends another vehicle's id in place of its own. As the change is refused, it
    // remains SUV-X1, the name the driver's refusal below expects.
    const taken = await boss.submit(page, page, {
      name: 'Ertiga 01',
      assigned_id: inUse,
      register_no: 'KA 01 ZZ 9001',
      type_id: '1',
      device_no: '',
      driver_id: String(driverId),
    });
    expect(taken.status).toBe(400);
    expect(problemBeside(taken.text, 'assigned_id')).toBe('Another vehicle already has this assigned id.');
    expect(fieldValue(taken.text, 'assigned_id')).toBe(inUse);

    const driverPage = `/office/manage/drivers/${driverId}`;
    const retire = await boss.submit(driverPage, `${driverPage}/active`, { active: 'no' });
    expect(retire.status).toBe(400);
    expect(retire.text).toContain('Zara Khan drives SUV-X1 now: give that vehicle another driver first.');
  });

  it("retires a vehicle and a driver: they leave both phones' lists at once", async () => {
    const page = `/office/manage/vehicles/${vehicleId}`;
    // The vehicle goes first: while it is active its driver cannot be retired, as the test before
    // shows. In the other order the second request would get 400 instead of 303.
    expect((await boss.submit(page, `${page}/active`, { active: 'no' })).status).toBe(303);
    const driverPage = `/office/manage/drivers/${driverId}`;
    expect((await boss.submit(driverPage, `${driverPage}/active`, { active: 'no' })).status).toBe(303);
    // The const assertion keeps each pair a tuple, so the client and the user id keep their own
    // types when taken apart.
    for (const [client, userId] of [
      [phone, demoId],
      [otherPhone, demo2Id],
    ] as const) {
      const seen = await lists(client);
      expect(seen.vehicles.map((vehicle) => vehicle.car_id)).not.toContain(vehicleId);
      expect(seen.drivers.map((driver) => driver.driver_id_auto)).not.toContain(driverId);
      // Each call pairs one retired id with one that is still valid (driver 5, then vehicle 2), so
      // the message can only be about the retired one.
      const verify = (vehicle: number, driver: number) => client.post(verifyFields(String(userId), vehicle, driver, 'own_sim'));
      expect((await verify(vehicleId, 5)).body).toEqual({ status: false, message: 'Select a valid vehicle from the list.' });
      expect((await verify(2, driverId)).body).toEqual({ status: false, message: 'Select a valid driver from the list.' });
      expect(
        (
          await client.post([
            ['process', 10],
            ['vehicle_id', vehicleId],
          ])
        ).body,
      ).toEqual({ status: false, message: 'Select a valid vehicle from the list.' });
    }
    // In the office the vehicle is still listed, marked as retired. The pattern uses [\s\S]
    // because a plain dot would stop at the end of a line.
    expect((await boss.get('/office/manage/vehicles')).text).toMatch(/Ertiga 01[\s\S]*?Retired/);
  });

  it('records a tyre replacement; the entries made before keep the tyres they were made with', async () => {
    const details = await runningDetails(phone, 1);
    const before = details['front_right'];
    const page = '/office/manage/vehicles/1/tyres';
    const refused = await boss.submit(page, page, { position: 'front_right', brand_name: 'Apollo', part_no: '' });
    // The page has brand and part fields for separate wheel positions, so a problem is found under
    // the field name joined with its position.
    expect(problemBeside(refused.text, 'part-front_right')).toBe('Give the part number.');
    expect(fieldValue(refused.text, 'brand-front_right')).toBe('Apollo');
    // A position that is not a wheel of the vehicle is refused even with brand and part number
    // filled in.
    expect((await boss.submit(page, page, { position: 'roof', brand_name: 'Apollo', part_no: 'AP-1' })).status).toBe(400);

    // These rows belong to past entries, apart from the tyres the vehicle has now. They are read
    // before the replacement and compared with the same query after it.
    const earlier = await server.app.vms.db.all<{ entry_id: number; brand_name: string }>(
      "SELECT t.entry_id, t.brand_name FROM entry_tyres t JOIN entries e ON e.id = t.entry_id WHERE e.vehicle_id = 1 AND t.position = 'front_right'",
    );
    // Without at least one earlier row, the comparison below would hold for two empty lists and
    // prove nothing.
    expect(earlier.length).toBeGreaterThan(0);
    expect((await boss.submit(page, page, { position: 'front_right', brand_name: 'Apollo', part_no: 'AP-77' })).status).toBe(303);
    expect(await runningDetails(otherPhone, 1)).toMatchObject({ front_right: { brand_name: 'Apollo', part_no: 'AP-77' } });
    // Shows that the replacement changed something: had the vehicle started with this very tyre,
    // the check above would pass without any write.
    expect(before).not.toEqual({ brand_name: 'Apollo', part_no: 'AP-77' });
    expect(
      await server.app.vms.db.all(
        "SELECT t.entry_id, t.brand_name FROM entry_tyres t JOIN entries e ON e.id = t.entry_id WHERE e.vehicle_id = 1 AND t.position = 'front_right'",
      ),
    ).toEqual(earlier);
    expect((await boss.get(page)).text).toMatch(/Front right<\/h2>\s*<p><strong>Apollo<\/strong> · AP-77/);
  });

  it('retires a user: their phone on the other instance is signed out as soon as that instance sees the commit', async () => {
    const dashboard = () =>
      otherPhone.post([
        ['process', -2],
        ['user_id', String(demo2Id)],
      ]);
    // Proves the session works beforehand, so the later false comes from the retirement and not
    // from a failed sign-in.
    expect((await dashboard()).body.status).toBe(true);
    const page = `/office/manage/users/${demo2Id}`;
    expect((await boss.submit(page, `${page}/active`, { active: 'no' })).status).toBe(303);
    // The other instance learns of another process's commit within a fraction of a second.
    await expect.poll(async () => (await dashboard()).body.status, { timeout: 2000, interval: 50 }).toBe(false);
  });

  it('adds and renames vehicle types, refusing a name in use', async () => {
    const added = await boss.submit('/office/manage/types', '/office/manage/types', { name: 'Truck' });
    expect(added.location).toBe('/office/manage/types?saved=1');
    // Only the capital differs from the type just added, so names are compared without regard to
    // case.
    const again = await boss.submit('/office/manage/types', '/office/manage/types', { name: 'truck' });
    expect(problemBeside(again.text, 'name')).toBe('A vehicle type of this name exists already.');
    // Several rename forms can stand on the page; the label naming Truck right after the hidden
    // field picks the id that belongs to it.
    const id = /name="id" value="(\d+)">\s*<label class="visually-hidden" for="rename-\d+">New name for Truck/.exec(
      (await boss.get('/office/manage/types')).text,
    )?.[1];
    // Adding and renaming post to the same address: the id sent along makes this a rename.
    const renamed = await boss.submit('/office/manage/types', '/office/manage/types', { id: id as string, name: 'Lorry' });
    expect(renamed.status).toBe(303);
    expect((await boss.get('/office/manage/types')).text).toContain('New name for Lorry');
  });
});
