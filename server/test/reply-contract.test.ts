/*
 * Sends a real request for each operation of the wire contract to one test server and passes the
 * reply to that operation's check. The rows run in the order of the table and share `facts`, so
 * they can't be reordered or run singly: verifyChangeDriver yields the device id for
 * submitChangeDriver, and entryPage yields the ids for entryDetail. A second group checks the
 * shape of refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPLY_CHECKS } from '../../contract/replies';
import { RELIEVE_PHOTO_FIELDS, WIRE } from '../../contract/wire';
import { ApiClient, type Fields } from './support/api-client';
import { jpegDataUrl } from './support/jpegs';
import { runningDetails } from './support/operations';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server';

type OperationName = keyof typeof WIRE;

/**
 * One server serves the whole file, so what an earlier row writes is still there for the later
 * ones.
 */
let server: TestServer;
let client: ApiClient;
let userId: string;

beforeAll(async () => {
  server = await startTestServer();
  client = new ApiClient(server.url);
  userId = await client.signIn('demo', DEMO_PASSWORD);
});
afterAll(() => server.close());

/** A request of the operation with its fields in the contract's order, as the app sends it. */
async function send(name: OperationName, values: Record<string, string | number>) {
  // Only fields named in the contract are sent, so a misspelt key in `values` is dropped and its
  // field goes out as an empty string. `??` keeps a 0, so latitude 0 is sent as 0 and not as
  // empty.
  const fields: Fields = WIRE[name].fields.map((field) => [field, field === 'process' ? WIRE[name].code : (values[field] ?? '')] as const);
  return (await client.post(fields)).body;
}

/** What each operation is sent in the demo fleet; later rows use what earlier replies handed back. */
const facts: Record<string, string | number> = {};
/**
 * The values are functions because the table is built before beforeAll has set userId and before
 * any reply has filled `facts`; they are called inside the running test.
 */
const REQUESTS: [OperationName, () => Record<string, string | number>][] = [
  ['signIn', () => ({ username: 'demo', password: DEMO_PASSWORD, latitude: 0, longitude: 0 })],
  ['dashboardCounts', () => ({ user_id: userId })],
  ['vehicleList', () => ({ vehicle: 'yes' })],
  ['vehicleAndDriverLists', () => ({ driver: 'yes', vehicle: 'yes' })],
  ['filterLists', () => ({ user_id: userId })],
  ['runningDetails', () => ({ vehicle_id: 2 })],
  [
    'submitRelieve',
    () => ({
      user_id: userId,
      vehicle_id: 2,
      driver_id: facts['driver_id_auto'] ?? '',
      device_id: facts['device_no'] ?? '',
      ...Object.fromEntries(RELIEVE_PHOTO_FIELDS.map((field) => [field, jpegDataUrl()])),
      latitude: 13.05,
      longitude: 80.21,
    }),
  ],
  ['verifyChangeDriver', () => ({ user_id: userId, vehicle_id: 1, driver_id: 7, sim_status: 'company' })],
  [
    'submitChangeDriver',
    () => ({
      user_id: userId,
      vehicle_id: 1,
      driver_id: 7,
      device_id: facts['device_id'] ?? '',
      car_image: jpegDataUrl(),
      car_meter: jpegDataUrl(),
      latitude: 0,
      longitude: 0,
    }),
  ],
  ['entryPage', () => ({ user_id: userId, page: 0, from_date: '', vehicle_type: 0, entry_by: 0, search_by: '', type: 'change_driver' })],
  ['entryDetail', () => ({ user_id: userId, det_id: facts['det_id'] ?? '', vehicle_id: facts['vehicle_id'] ?? '' })],
];

describe("each operation's real reply is read by its contract's check", () => {
  it('covers every operation of the wire', () => {
    // Both sides are sorted because the rows stand in order of dependence. An operation without a
    // row fails here, and so does one listed twice.
    expect(REQUESTS.map(([name]) => name).sort()).toEqual(Object.keys(WIRE).sort());
  });

  it.each(REQUESTS)('%s', async (name, values) => {
    // Must come before values() on the next line, which reads driver_id_auto and device_no from
    // `facts`.
    if (name === 'submitRelieve') Object.assign(facts, await runningDetails(client, 2));
    const reply = await send(name, values());
    expect(reply['status']).toBe(true);
    const read = REPLY_CHECKS[name](reply);
    expect(read).toBeDefined();
    if (name === 'verifyChangeDriver') facts['device_id'] = String(reply['device_id']);
    if (name === 'entryPage') {
      // If the page came back empty, the ids would become the text "undefined" and the failure
      // would show up in the entryDetail row.
      const [first] = (read as { data: { det_id: unknown; vehicle_id: unknown }[] }).data;
      Object.assign(facts, { det_id: String(first?.det_id), vehicle_id: String(first?.vehicle_id) });
    }
  });
});

describe('refusals carry a false status and the words the user reads', () => {
  it.each<[string, OperationName, () => Record<string, string | number>]>([
    ['a wrong password', 'signIn', () => ({ username: 'demo', password: 'wrong', latitude: 0, longitude: 0 })],
    ['a vehicle that does not exist', 'runningDetails', () => ({ vehicle_id: 999999 })],
    ['an entry that does not exist', 'entryDetail', () => ({ user_id: userId, det_id: 999999, vehicle_id: 1 })],
    [
      'a driver change without a SIM status',
      'verifyChangeDriver',
      () => ({ user_id: userId, vehicle_id: 3, driver_id: 40, sim_status: '' }),
    ],
  ])('%s', async (_label, name, values) => {
    // toEqual compares the whole body, so a refusal that also carried data would fail. The pattern
    // asks for at least one character that isn't white space.
    expect(await send(name, values())).toEqual({ status: false, message: expect.stringMatching(/\S/) });
  });
});
