/*
 * Drives the office pages of one vehicle on a real test server: its details, its paged list of
 * entries and the side-by-side comparison of one photo slot. Setup writes rows straight into the
 * server's database, and the tests read expected values back with SQL and look for them in the
 * HTML. The tests share that server and one signed-in office client, so they rely on the tyre
 * change and the entry order that setup leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OfficeClient } from './support/office-client';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server';

let server: TestServer;
let office: OfficeClient;
const VEHICLE = 5;

/**
 * Vehicle 5 gets 60 more entries at one shared instant (pages break inside a run of equal times);
 * its front-right tyre is changed before the last two of five new relieve entries with photographs.
 */
beforeAll(async () => {
  server = await startTestServer();
  const db = server.app.vms.db;
  // Months count from zero here, so this is 1 November 2026, 06:00 UTC. With 60 entries at this
  // one instant, only the id can decide their order, which is what the paging test puts under
  // strain.
  const at = Date.UTC(2026, 10, 1, 6, 0);
  for (let i = 0; i < 60; i++) {
    await db.run(
      `INSERT INTO entries (kind, user_id, vehicle_id, driver_id, device_no, latitude, longitude, created_at)
       VALUES ('change_driver', 1, ?, 1, '', 0, 0, ?)`,
      [VEHICLE, at],
    );
  }
  await db.run("UPDATE tyres SET brand_name = 'MRF', part_no = 'OLD-1' WHERE vehicle_id = ? AND position = 'front_right'", [VEHICLE]);
  for (let i = 0; i < 5; i++) {
    // The change has to fall between the inserts: the comparison test expects entries i = 0 to 2
    // to show MRF and i = 3 and 4 to show CEAT, although the insert itself names no tyre.
    if (i === 3)
      await db.run("UPDATE tyres SET brand_name = 'CEAT', part_no = 'NEW-2' WHERE vehicle_id = ? AND position = 'front_right'", [VEHICLE]);
    // One entry a day, from 1 to 5 January 2027. They are later than the block of 60, so they head
    // the newest-first list.
    await db.run(
      `INSERT INTO entries (kind, user_id, vehicle_id, driver_id, device_no, latitude, longitude, created_at)
       VALUES ('relieve_driver', 1, ?, 1, '', 0, 0, ?)`,
      [VEHICLE, Date.UTC(2027, 0, 1 + i)],
    );
    // The highest id is the entry just inserted, as long as nothing else adds entries during
    // setup. Both photo rows below hang on it.
    const id = (await db.get<{ id: number }>('SELECT MAX(id) AS id FROM entries'))?.id;
    await db.run("INSERT INTO photos (entry_id, field, file_name) VALUES (?, 'front_right_wheel', 'demo-front-right-wheel-1.jpg')", [id]);
    // A photograph of another slot on the same entry is not compared.
    await db.run("INSERT INTO photos (entry_id, field, file_name) VALUES (?, 'battery', 'demo-battery-1.jpg')", [id]);
  }
  office = new OfficeClient(server.url);
  await office.signIn('office', DEMO_PASSWORD);
});
afterAll(() => server.close());

/**
 * Ids come out in page order and repeats are kept, so an entry shown on two pages is not hidden
 * from the comparison with the database.
 */
const entryNumbers = (html: string) => [...html.matchAll(/<a href="\/office\/entries\/(\d+)">/g)].map((match) => Number(match[1]));

describe("a vehicle's page", () => {
  it('shows its details, current driver and tyres, and every entry once across its pages, newest first', async () => {
    const first = await office.get(`/office/vehicles/${VEHICLE}`);
    expect(first.status).toBe(200);
    const vehicle = await server.app.vms.db.get<{ register_no: string; driver: string }>(
      'SELECT v.register_no, d.name AS driver FROM vehicles v JOIN drivers d ON d.id = v.driver_id WHERE v.id = ?',
      [VEHICLE],
    );
    expect(first.text).toContain(`<dt>Registration</dt><dd>${vehicle?.register_no}</dd>`);
    expect(first.text).toContain(`<dt>Current driver</dt><dd>${vehicle?.driver}</dd>`);
    // The page must show the tyre as it is after the second update, not the one most of the new
    // entries were made with.
    expect(first.text).toMatch(/<th scope="row">Front right<\/th><td>CEAT<\/td><td>NEW-2<\/td>/);

    const seen: number[] = [];
    let url: string | undefined = `/office/vehicles/${VEHICLE}`;
    while (url) {
      const page = await office.get(url);
      seen.push(...entryNumbers(page.text));
      // The link is escaped HTML, so "&amp;" has to become "&" again or the parameters after the
      // first would carry wrong names. On the last page nothing matches, url becomes undefined and
      // the loop ends.
      url = /href="([^"]+)" rel="next"/.exec(page.text)?.[1]?.replaceAll('&amp;', '&');
    }
    // The id breaks ties between equal times. Because the whole sequence is compared, an entry
    // that is skipped, repeated or swapped where two pages meet makes the test fail.
    const expected = await server.app.vms.db.all<{ id: number }>(
      'SELECT id FROM entries WHERE vehicle_id = ? ORDER BY created_at DESC, id DESC',
      [VEHICLE],
    );
    expect(seen).toEqual(expected.map((row) => row.id));
  });

  it('is reached from the entries table and the entry page, and says so when there is no such vehicle', async () => {
    // The newest entry is the last one setup made, so it belongs to this vehicle and its page must
    // link back to it.
    const id = (await server.app.vms.db.get<{ id: number }>('SELECT MAX(id) AS id FROM entries'))?.id;
    const entry = await office.get(`/office/entries/${id}`);
    expect(entry.text).toContain(`<a href="/office/vehicles/${VEHICLE}">The vehicle's page</a>`);
    const table = await office.get('/office/');
    expect(table.text).toMatch(new RegExp(`<a class="reg" href="/office/vehicles/${VEHICLE}">`));
    // A number without a vehicle, a value that is no number and the compare page of a missing
    // vehicle must all end in the same 404 text.
    for (const url of ['/office/vehicles/999', '/office/vehicles/abc', '/office/vehicles/999/compare']) {
      const missing = await office.get(url);
      expect(missing.status, url).toBe(404);
      expect(missing.text).toContain('There is no vehicle with this number.');
    }
  });
});

describe('comparing a photo slot', () => {
  it("puts the slot's photographs of the last N entries side by side, oldest first, with the tyre and its change marked", async () => {
    const page = await office.get(`/office/vehicles/${VEHICLE}/compare?slot=front_right_wheel&count=4`);
    expect(page.status).toBe(200);
    // Group 1 is " changed" or undefined, and group 2 is the inside of the cell. The lazy match
    // stops at the first closing tag, so cells do not run together.
    const cells = [...page.text.matchAll(/<li class="compare-cell( changed)?">([\s\S]*?)<\/li>/g)];
    expect(cells).toHaveLength(4);
    // The four newest have to be picked in descending order and then reversed, because the page
    // runs oldest first. Sorting upwards with the same limit would pick the four oldest instead.
    // The kind is filtered because the 60 driver changes have no photographs.
    const newest = await server.app.vms.db.all<{ id: number }>(
      "SELECT id FROM entries WHERE vehicle_id = ? AND kind = 'relieve_driver' ORDER BY created_at DESC, id DESC LIMIT 4",
      [VEHICLE],
    );
    expect(cells.map((cell) => Number(/Entry (\d+)/.exec(cell[2] as string)?.[1]))).toEqual(newest.map((row) => row.id).reverse());
    // Dropping the full match leaves the brand and the part number. The four cells are the entries
    // i = 1 to 4, so two show the old tyre and two the new one.
    expect(cells.map((cell) => /class="compare-tyre">([^<]*)<span class="sub">Part ([^<]*)</.exec(cell[2] as string)?.slice(1))).toEqual([
      ['MRF', 'OLD-1'],
      ['MRF', 'OLD-1'],
      ['CEAT', 'NEW-2'],
      ['CEAT', 'NEW-2'],
    ]);
    // Only the first cell with the new tyre is marked, here the third. The fourth has the same
    // tyre as the one before it, and the first has nothing before it to differ from.
    expect(cells.map((cell) => cell[1] === ' changed')).toEqual([false, false, true, false]);
    expect(page.text).toContain('The front right tyre changed 1 time between these entries.');
    expect(cells[0]?.[2]).toContain(
      '<a class="compare-photo" href="/office/photos/demo-front-right-wheel-1.jpg"><img src="/office/photos/demo-front-right-wheel-1.jpg"',
    );
  });

  // The count is held between 2 and 6, with 4 when it is left out. Setup adds only five entries
  // with this slot, so the case with six cells also needs at least one from the server's starting
  // data.
  it.each([
    ['count above six is six', '?slot=front_right_wheel&count=9', 6],
    ['no count is four', '?slot=front_right_wheel', 4],
    ['count below two is two', '?slot=front_right_wheel&count=1', 2],
    ['an unknown slot is the front right wheel', '?slot=roof&count=3', 3],
  ])('%s', async (_name, query, cellCount) => {
    const page = await office.get(`/office/vehicles/${VEHICLE}/compare${query}`);
    expect([...page.text.matchAll(/<li class="compare-cell/g)]).toHaveLength(cellCount);
    expect(page.text).toMatch(/<option value="front_right_wheel" selected>/);
  });

  it('shows no tyre for a slot that is not a wheel, and says when no entry has the slot', async () => {
    const battery = await office.get(`/office/vehicles/${VEHICLE}/compare?slot=battery&count=6`);
    // Setup gave five entries a battery photograph. Whether a sixth cell appears depends on the
    // starting data, so only the lower bound is checked.
    expect([...battery.text.matchAll(/<li class="compare-cell/g)].length).toBeGreaterThanOrEqual(5);
    expect(battery.text).not.toContain('compare-tyre');
    // A vehicle with no entries at all gives both empty messages, on the compare page and on its
    // own page. The id 31 must not be taken yet.
    await server.app.vms.db.run(
      "INSERT INTO vehicles (id, name, assigned_id, register_no, type_id) VALUES (31, 'Spare', 'SP-031', 'TN 00 X 1', 1)",
    );
    const none = await office.get('/office/vehicles/31/compare?slot=car_left');
    expect(none.text).toContain('No entry of Spare has a photograph of this slot.');
    expect(none.text).not.toContain('<li class="compare-cell');
    expect((await office.get('/office/vehicles/31')).text).toContain('This vehicle has no entries yet.');
  });
});
