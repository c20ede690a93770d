/*
 * Reads the demo data through the API's list, count and detail operations and checks the answers
 * against fixed numbers. One server and one signed-in client are set up for the file; a few tests
 * sign in other users or start another server. No test submits an entry, so the expected totals
 * hold in whatever order the tests run. The entry rows returned by the page helpers supply the ids
 * that the detail tests then ask for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from './support/api-client';
import { entryPageFields, runningDetails } from './support/operations';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server';

const ZONE = 'Asia/Kolkata';
/**
 * Matches text such as "05-03-2026 02:15 PM". It checks the shape only: "99-99-2026 77:00 PM"
 * would match too.
 */
const READABLE = /^\d{2}-\d{2}-\d{4} \d{2}:\d{2} (AM|PM)$/;

let server: TestServer;
let client: ApiClient;
let userId: string;

beforeAll(async () => {
  // The expected numbers rest on these settings: 120 entries make 12 pages at pageSize 10, and
  // historyLimit 3 caps a detail list at three records.
  server = await startTestServer({ timeZone: ZONE, pageSize: 10, historyLimit: 3 });
  client = new ApiClient(server.url);
  userId = await client.signIn('demo', DEMO_PASSWORD);
});
afterAll(() => server.close());

type Row = { det_id: number; vehicle_id: number; car_assigned_id: string; car_name: string; driver_name: string };

/**
 * The options type is taken from entryPageFields, so a filter added there can be used here at
 * once. The reply is cast, not checked: on a refusal, data and max_pages may not be what the type
 * says.
 */
async function page(options: Parameters<typeof entryPageFields>[1]) {
  const reply = await client.post(entryPageFields(userId, options));
  return reply.body as { status: unknown; data: Row[]; max_pages: number; message?: string };
}

/**
 * Page 0 is fetched first because its max_pages tells how many more to ask for; with 12 pages the
 * loop runs from 1 to 11. With 0 or 1 pages it does not run. The page number is spread in last, so
 * a page given in the options is overridden.
 */
async function allRows(options: Parameters<typeof entryPageFields>[1]): Promise<Row[]> {
  const first = await page({ ...options, page: 0 });
  const rows = [...first.data];
  for (let index = 1; index < first.max_pages; index++) rows.push(...(await page({ ...options, page: index })).data);
  return rows;
}

/**
 * The en-CA locale writes the date as year-month-day, the form from_date takes. The zone must be
 * the server's: at 20:00 UTC it is already 01:30 of the next day in Kolkata, and a UTC date would
 * ask for the wrong day.
 */
function todayIso(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
}

describe('dashboard counts (-2)', () => {
  // These counts belong to the signed-in user alone. The relieve counts add up to 3 + 1 + 0 = 4,
  // the number of today's relieve rows that the entry page, which lists everyone's, gives further
  // down.
  it.each([
    ['demo', 3, 2],
    ['demo2', 1, 0],
    ['demo3', 0, 0],
  ])("counts %s's entries of today", async (username, relieve, change) => {
    const own = new ApiClient(server.url);
    const id = await own.signIn(username, DEMO_PASSWORD);
    const reply = await own.post([
      ['process', -2],
      ['user_id', id],
    ]);
    expect(reply.body).toEqual({ status: true, data: { daily_relieve_count: relieve, daily_change_count: change } });
  });
});

describe('vehicle and driver lists (2) and filter lists (6)', () => {
  it('lists only the vehicles for the relieve form', async () => {
    const reply = await client.post([
      ['process', 2],
      ['vehicle', 'yes'],
    ]);
    const vehicles = reply.body['vehicles'] as { car_id: number; car_name: string }[];
    expect(vehicles).toHaveLength(30);
    expect(vehicles).toContainEqual({ car_id: 1, car_name: 'Innova 01' });
    // A list that was not asked for is left out of the reply altogether, rather than sent empty.
    expect(reply.body['drivers']).toBeUndefined();
  });

  it('lists drivers with the two special ones first', async () => {
    const reply = await client.post([
      ['process', 2],
      ['driver', 'yes'],
      ['vehicle', 'yes'],
    ]);
    const drivers = reply.body['drivers'] as { driver_id_auto: number; driver_name: string }[];
    // The 42 are the two special choices with negative ids plus 40 ordinary drivers.
    expect(drivers).toHaveLength(42);
    expect(drivers.slice(0, 2)).toEqual([
      { driver_id_auto: -1, driver_name: 'No Driver' },
      { driver_id_auto: -2, driver_name: 'Driver On Leave' },
    ]);
    expect(drivers.every((driver) => driver.driver_id_auto !== 0)).toBe(true);
  });

  it('gives the vehicle types and employees for the filter', async () => {
    const reply = await client.post([
      ['process', 6],
      ['user_id', userId],
    ]);
    expect(reply.body['vehicle_type_list']).toEqual(
      expect.arrayContaining([
        { id: 1, vehicle_type_name: 'SUV' },
        { id: 4, vehicle_type_name: 'Hatchback' },
      ]),
    );
    // arrayContaining allows further items, so the length check after it is what fixes the list at
    // three employees.
    expect(reply.body['employee_list']).toEqual(expect.arrayContaining([{ id: 1, emp_id: 'E1001', emp_name: 'Priya Raman' }]));
    expect(reply.body['employee_list']).toHaveLength(3);
  });
});

describe('running details (10)', () => {
  it('gives driver, device and tyres, with "false" for an empty position', async () => {
    const details = await runningDetails(client, 4);
    // An empty position holds the text 'false', not the boolean. That text is truthy in
    // JavaScript, so a caller has to compare with the string to tell it from a tyre object.
    expect(details).toMatchObject({ driver_name: 'No Driver', driver_id_auto: -1, device_no: 'GPS-860104', stepney: 'false' });
    for (const position of ['front_right', 'front_left', 'back_right', 'back_left']) {
      expect(details[position]).toEqual({ brand_name: expect.any(String), part_no: expect.any(String) });
    }
    expect((await runningDetails(client, 7))['back_left']).toBe('false');
  });

  // 'undefined' is what arrives when JavaScript puts an unset value into a form as text. It has to
  // be refused just like an unknown number or an empty id.
  it.each(['999', 'undefined', ''])('refuses the vehicle id %j', async (vehicleId) => {
    const reply = await client.post([
      ['process', 10],
      ['vehicle_id', vehicleId],
    ]);
    expect(reply.body.status).toBe(false);
  });
});

describe('entry page (4)', () => {
  it('pages every entry of a kind once, newest first', async () => {
    const first = await page({ type: 'relieve_driver' });
    expect(first.max_pages).toBe(12);
    expect(first.data).toHaveLength(10);
    expect(Object.keys(first.data[0] as object)).toEqual(
      expect.arrayContaining(['det_id', 'vehicle_id', 'car_assigned_id', 'car_name', 'driver_name']),
    );
    const rows = await allRows({ type: 'relieve_driver' });
    // Twelve pages of ten have room for exactly 120 rows, so finding 120 different ids means that
    // no entry was repeated or skipped between pages.
    expect(new Set(rows.map((row) => row.det_id)).size).toBe(120);
    // Demo ids grow with time, so newest first means falling ids.
    expect(rows.map((row) => row.det_id)).toEqual([...rows.map((row) => row.det_id)].sort((a, b) => b - a));
    expect((await page({ type: 'change_driver' })).max_pages).toBe(8);
  });

  it('answers a page past the end with no rows', async () => {
    // Pages count from 0, so with 8 pages the last one is 7, and 8 is the first past the end. That
    // is an empty success, not a refusal, and max_pages is still reported.
    expect(await page({ type: 'change_driver', page: 8 })).toMatchObject({ status: true, data: [], max_pages: 8 });
  });

  // The third column is a test that every returned row must pass. Row has no registration number
  // or vehicle type, so those two cases check the car name that the filter should lead to.
  it.each([
    ['a vehicle name in any case', { search_by: 'iNNoVa' }, (row: Row) => row.car_name.startsWith('Innova')],
    ['an assigned id', { search_by: 'sv-001' }, (row: Row) => row.car_assigned_id === 'SV-001'],
    ['a registration number', { search_by: 'bh 4137' }, (row: Row) => row.car_name === 'Innova 01'],
    ['a vehicle type', { vehicle_type: 1 }, (row: Row) => row.car_name.startsWith('Innova')],
  ])('filters by %s', async (_name, filter, matches) => {
    const rows = await allRows({ type: 'relieve_driver', ...filter });
    // every() is true for an empty list, so without this line a filter that finds nothing would
    // pass.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every(matches)).toBe(true);
  });

  it('takes a search text literally', async () => {
    // In an SQL LIKE pattern a bare % matches any text and would bring back all 12 pages. Taken
    // literally it matches no entry, hence 0 pages.
    expect(await page({ type: 'relieve_driver', search_by: '%' })).toMatchObject({ status: true, data: [], max_pages: 0 });
  });

  // The texts are 56,000, 27,000 and 101 characters long. The last one pins the exact limit, one
  // above the 100 that the next test sends.
  it.each([
    ['a long text', 'Innova '.repeat(8_000)],
    ['a long run of wildcards and escapes', '%_\\'.repeat(9_000)],
    ['one character too many', 'x'.repeat(101)],
  ])('refuses a search of %s with a plain answer', async (_name, search_by) => {
    const reply = await client.post(entryPageFields(userId, { type: 'relieve_driver', search_by }));
    expect(reply.httpStatus).toBe(200);
    expect(reply.body).toEqual({ status: false, message: 'The search text is too long: at most 100 characters.' });
  });

  it('searches for the longest text it takes, wildcards and all', async () => {
    // 33 × 3 + 1 = 100 characters, exactly the limit. The search must run and find nothing instead
    // of being refused.
    expect(await page({ type: 'relieve_driver', search_by: '%_\\'.repeat(33) + 'x' })).toMatchObject({ status: true, data: [] });
  });

  it('filters by the employee who made the entries', async () => {
    // 23 entries at ten to a page fill two pages and leave three rows for a third.
    expect((await page({ type: 'relieve_driver', entry_by: 3 })).max_pages).toBe(3);
    expect((await allRows({ type: 'relieve_driver', entry_by: 3 })).length).toBe(23);
  });

  it('filters from a day on', async () => {
    const today = await allRows({ type: 'relieve_driver', from_date: todayIso() });
    expect(today).toHaveLength(4);
    expect((await page({ type: 'change_driver', from_date: '2099-01-01' })).max_pages).toBe(0);
  });

  // The date case is a real day written day first; from_date has to come year first, as todayIso
  // builds it.
  it.each([
    ['an unknown kind', { type: 'daily' }],
    ['a date that is no date', { type: 'relieve_driver', from_date: '31-12-2026' }],
    ['a negative page', { type: 'relieve_driver', page: -1 }],
  ])('refuses %s', async (_name, options) => {
    expect((await page(options)).status).toBe(false);
  });
});

describe('entry detail (5)', () => {
  type Detail = {
    status: unknown;
    data: Record<string, string>;
    image_url: string;
    vehicleDetailsList: Array<Record<string, string | number>>;
  };

  // det_id and vehicle_id must come from the same row, because an entry asked for with another
  // vehicle is refused.
  async function detail(row: Row): Promise<Detail> {
    const reply = await client.post([
      ['process', 5],
      ['user_id', userId],
      ['det_id', row.det_id],
      ['vehicle_id', row.vehicle_id],
    ]);
    return reply.body as unknown as Detail;
  }

  it('shows the newest change-driver entry: its car photo under car_front and no meter photo', async () => {
    const newest = (await page({ type: 'change_driver' })).data[0] as Row;
    const reply = await detail(newest);
    expect(reply.data).toEqual({
      car_register_no: 'TN 09 SW 4766',
      car_assigned_id: newest.car_assigned_id,
      car_name: newest.car_name,
      driver_name: newest.driver_name,
    });
    expect(reply.image_url).toBe(`${server.url}/uploads/`);
    const [own] = reply.vehicleDetailsList;
    // The first record is the entry that was asked for. A photograph it lacks appears as an empty
    // string, so the key is still there.
    expect(own).toMatchObject({ det_id: newest.det_id, car_meter: '', car_front: expect.stringMatching(/\.jpg$/) });
    expect(own?.['created_date']).toMatch(READABLE);
  });

  it('lists the entry and earlier ones of its vehicle and kind, newest first, up to the limit', async () => {
    const rows = await allRows({ type: 'relieve_driver', search_by: 'Innova 02' });
    // More than four rows are needed for the next check to mean something: rows[0] is newer than
    // the chosen entry and rows[4] lies beyond the limit, and both must stay out.
    expect(rows.length).toBeGreaterThan(4);
    const middle = rows[1] as Row;
    const records = (await detail(middle)).vehicleDetailsList;
    // Starting from rows[1], the limit of 3 gives rows 1, 2 and 3: the entry itself and the two
    // before it.
    expect(records.map((record) => record['det_id'])).toEqual(rows.slice(1, 4).map((row) => row.det_id));
    for (const record of records) {
      for (const field of ['front_right_wheel', 'battery', 'car_left', 'car_meter']) {
        expect(record[field]).toMatch(/^demo-.*\.jpg$/);
      }
    }
  });

  it('serves a listed photograph as a JPEG at image_url + file name', async () => {
    const newest = (await page({ type: 'relieve_driver' })).data[1] as Row;
    const reply = await detail(newest);
    const response = await fetch(`${reply.image_url}${reply.vehicleDetailsList[0]?.['car_meter']}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // A JPEG file starts with the bytes FF D8, so this checks the content itself and not just the
    // declared type.
    expect(
      Buffer.from(await response.arrayBuffer())
        .subarray(0, 2)
        .toString('hex'),
    ).toBe('ffd8');
  });

  it('refuses an entry asked for with another vehicle', async () => {
    const reply = await client.post([
      ['process', 5],
      ['user_id', userId],
      ['det_id', 200],
      ['vehicle_id', 1],
    ]);
    // The answer does not reveal that the entry exists under a different vehicle.
    expect(reply.body).toEqual({ status: false, message: 'Entry not found.' });
  });

  it('builds image_url from the public address when one is set', async () => {
    // The public address is fixed when a server starts, so this case needs its own. The finally
    // block closes it even when an expectation fails.
    const behindProxy = await startTestServer({ publicUrl: 'https://vms.example.com' });
    try {
      const other = new ApiClient(behindProxy.url);
      const id = await other.signIn('demo', DEMO_PASSWORD);
      const row = ((await other.post(entryPageFields(id, { type: 'relieve_driver' }))).body['data'] as Row[])[0] as Row;
      const reply = await other.post([
        ['process', 5],
        ['user_id', id],
        ['det_id', row.det_id],
        ['vehicle_id', row.vehicle_id],
      ]);
      expect(reply.body['image_url']).toBe('https://vms.example.com/uploads/');
    } finally {
      await behindProxy.close();
    }
  });
});
