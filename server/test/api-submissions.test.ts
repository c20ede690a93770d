/*
 * Drives driver verification (7), driver change (8) and relieve (9) over HTTP against one test
 * server, and checks the replies, the database rows and the photograph files together. The tests
 * run in order on that server and their entries stay, so counts are compared with a reading taken
 * in the same test, and relieve submissions are built from running details read just before.
 * Refused submissions go through one helper that compares entries and files before and after. The
 * full-size submission starts its own server, because its body exceeds the limit given to the
 * shared one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, type Fields, formBody } from './support/api-client';
import { entryCount, photoBytes, photoFiles } from './support/inspect';
import { cameraLikeJpeg, dataUrl, jpegBytes, RELIEVE_PHOTO_REQUEST_FIELDS, withComment } from './support/jpegs';
import { changeDriverFields, relieveFields, runningDetails, verifyFields, withField } from './support/operations';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server';

// Demo facts: vehicle 1 "Innova 01" (device GPS-860101) is driven by driver 34; drivers 7 and 40
// have no vehicle; vehicle 4 "Innova 04" has the special driver -1.
let server: TestServer;
let client: ApiClient;
let userId: string;

beforeAll(async () => {
  // A photograph may have 65,536 bytes here and a whole body 1,048,576, which keeps the oversized
  // cases small. An ordinary relieve body with its eleven photographs still has to fit in the
  // second limit.
  server = await startTestServer({ photoLimitBytes: 64 * 1024, bodyLimitBytes: 1024 * 1024 });
  client = new ApiClient(server.url);
  userId = await client.signIn('demo', DEMO_PASSWORD);
});
afterAll(() => server.close());

/** Runs a request that must be refused and checks that nothing was stored. */
async function expectRefusedWithoutTrace(fields: Fields | string, message: RegExp): Promise<void> {
  const entries = await entryCount(server);
  const files = photoFiles(server.dataDir).finished.length;
  // A string is sent as it stands, which lets a caller post a truncated or oversized body; a field
  // list is left to the client to encode.
  const reply = typeof fields === 'string' ? await client.postRaw(fields) : await client.post(fields);
  // A refusal travels as HTTP 200 with the outcome in the body, so the HTTP status alone does not
  // tell it from a success.
  expect(reply.httpStatus).toBe(200);
  expect(reply.body).toEqual({ status: false, message: expect.stringMatching(message) });
  expect(await entryCount(server)).toBe(entries);
  // No partly written file may stay behind: the unfinished list has to be empty, while of the
  // finished files only the number is compared.
  expect(photoFiles(server.dataDir)).toEqual({ finished: expect.any(Array), unfinished: [] });
  expect(photoFiles(server.dataDir).finished).toHaveLength(files);
}

/**
 * Maps the stored field names of one entry to their file names. Two rows with the same field would
 * collapse into one key, so counting the keys counts distinct fields.
 */
async function photoRows(entryId: number): Promise<Record<string, string>> {
  const rows = await server.app.vms.db.all<{ field: string; file_name: string }>('SELECT field, file_name FROM photos WHERE entry_id = ?', [
    entryId,
  ]);
  return Object.fromEntries(rows.map((row) => [row.field, row.file_name]));
}

/**
 * Takes the row with the highest id, which is the caller's own entry only if nothing else stores
 * one in between; callers await their submission first.
 */
async function lastEntry(): Promise<Record<string, unknown> & { id: number }> {
  return (await server.app.vms.db.get('SELECT * FROM entries ORDER BY id DESC LIMIT 1')) as never;
}

/** A JPEG whose Base64 text holds "+", "/" and "=", the characters that travel percent-encoded. */
function awkwardJpeg(): Buffer {
  // Tries awkward-0, awkward-1 and so on, with no upper bound, until one text has all three
  // characters. The closing "=" appears only when the byte count is not a multiple of 3.
  for (let i = 0; ; i++) {
    const bytes = jpegBytes(`awkward-${i}`);
    const text = bytes.toString('base64');
    if (text.includes('+') && text.includes('/') && text.endsWith('=')) return bytes;
  }
}

describe('verify change driver (7)', () => {
  it.each([
    ['an ordinary driver with a SIM status', 1, 7, 'company'],
    ['a special driver without one', 1, -2, 'undefined'],
  ])('accepts %s and hands back the device number', async (_name, vehicle, driver, sim) => {
    const reply = await client.post(verifyFields(userId, vehicle, driver, sim));
    expect(reply.body).toEqual({ status: true, device_id: 'GPS-860101', message: expect.any(String) });
  });

  // The text "undefined" is what a choice never made looks like in the request. As a vehicle it is
  // refused; as a SIM status it is refused for driver 7 but accepted above for special driver -2.
  it.each([
    ['a vehicle typed but never picked', 'undefined', 7, 'company', /valid vehicle/],
    ['an unknown vehicle', 999, 7, 'company', /valid vehicle/],
    ['an unknown driver', 1, 999, 'company', /valid driver/],
    ['no SIM status for an ordinary driver', 1, 7, 'undefined', /SIM status/],
    ['a SIM status that is neither choice', 1, 7, 'borrowed', /SIM status/],
    ['the driver already on the vehicle', 1, 34, 'own_sim', /already on Innova 01/],
    ['a special driver already on the vehicle', 4, -1, 'undefined', /already on Innova 04/],
  ])('refuses %s', async (_name, vehicle, driver, sim, message) => {
    const reply = await client.post(verifyFields(userId, vehicle, driver, sim));
    expect(reply.body).toEqual({ status: false, message: expect.stringMatching(message) });
  });
});

describe('submit change driver (8)', () => {
  it('stores the entry with both photographs byte for byte and moves the driver', async () => {
    // If a "+" were decoded to a space or an escape left in place, the byte comparison of this
    // photograph would fail.
    const car = awkwardJpeg();
    const meter = jpegBytes();
    await client.post(verifyFields(userId, 5, 40, 'own_sim'));
    const reply = await client.post(
      changeDriverFields(userId, 5, 40, 'GPS-860105', { car_image: dataUrl(car), car_meter: dataUrl(meter) }),
    );
    expect(reply.body).toEqual({ status: true, message: expect.any(String) });

    const entry = await lastEntry();
    expect(entry).toMatchObject({ kind: 'change_driver', vehicle_id: 5, driver_id: 40, sim_status: 'own_sim' });
    const photos = await photoRows(entry.id);
    // Request names and stored names can differ: car_image is kept as car_front, while car_meter
    // keeps its name.
    expect(Object.keys(photos).sort()).toEqual(['car_front', 'car_meter']);
    expect(photoBytes(server.dataDir, photos['car_front'] as string).equals(car)).toBe(true);
    expect(photoBytes(server.dataDir, photos['car_meter'] as string).equals(meter)).toBe(true);
    expect((await runningDetails(client, 5)).driver_name).toBe('Nithin Varghese');
  });

  it('answers a repeated submission with success and stores it once', async () => {
    const fields = changeDriverFields(userId, 6, 7, 'GPS-860106');
    const before = await entryCount(server);
    const first = await client.post(fields);
    // By now vehicle 6 has driver 7, and a new submission naming the present driver is refused as
    // "already on". The repeat therefore has to be recognised before that rule can refuse it.
    const again = await client.post(fields);
    expect(first.body.status).toBe(true);
    expect(again.body).toEqual(first.body);
    expect(await entryCount(server)).toBe(before + 1);
  });

  it("counts the entry on the dashboard at once, though the day's counts were already asked for", async () => {
    const counts = async () =>
      (
        await client.post([
          ['process', -2],
          ['user_id', userId],
        ])
      ).body['data'] as { daily_relieve_count: number; daily_change_count: number };
    const before = await counts();
    // Asking twice gives kept counts a chance to be reused, so the reading after the submission
    // shows whether they were brought up to date.
    expect(await counts()).toEqual(before);
    expect((await client.post(changeDriverFields(userId, 4, 8, 'GPS-860104'))).body.status).toBe(true);
    // Spreading the earlier reading holds the relieve count to its former value while the change
    // count goes up by exactly one.
    expect(await counts()).toEqual({ ...before, daily_change_count: before.daily_change_count + 1 });
  });

  // The rows hold functions because the table is built when the tests are collected, before
  // beforeAll has signed in: fields built right here would carry an undefined userId.
  it.each([
    ['a device number from another vehicle', () => changeDriverFields(userId, 2, 7, 'GPS-860101'), /device of Innova 02 has changed/],
    ['the driver already on the vehicle', () => changeDriverFields(userId, 1, 34, 'GPS-860101'), /already on/],
    ['no car photograph', () => withField(changeDriverFields(userId, 2, 7, 'GPS-860102'), 'car_image', ''), /Car Image photo is missing/],
    [
      'a meter photograph that is a PNG',
      () => withField(changeDriverFields(userId, 2, 7, 'GPS-860102'), 'car_meter', 'data:image/png;base64,iVBORw0KGgo='),
      /Car Meter photo is not a valid JPEG/,
    ],
    [
      'a photograph over the limit',
      () => withField(changeDriverFields(userId, 2, 7, 'GPS-860102'), 'car_image', dataUrl(cameraLikeJpeg(300, 64))),
      /Car Image photo is too large/,
    ],
  ])('refuses %s and stores nothing', async (_name, build, message) => {
    await expectRefusedWithoutTrace(build(), message);
  });
});

describe('submit relieve (9)', () => {
  it('stores the entry with its eleven photographs, shown by the detail view', async () => {
    const details = await runningDetails(client, 2);
    const reply = await client.post(relieveFields(userId, 2, details));
    expect(reply.body).toEqual({ status: true, message: 'Relieve entry for Innova 02 saved.' });
    const entry = await lastEntry();
    expect(entry).toMatchObject({ kind: 'relieve_driver', vehicle_id: 2, driver_id: details.driver_id_auto, latitude: 13.05 });

    const detail = await client.post([
      ['process', 5],
      ['user_id', userId],
      ['det_id', entry.id],
      ['vehicle_id', 2],
    ]);
    const [record] = detail.body['vehicleDetailsList'] as Record<string, string>[];
    // The record may hold nothing beyond the id, the date and one file name per photograph, and
    // those names must be the ones in the database.
    expect(record).toEqual({ det_id: entry.id, created_date: expect.any(String), ...(await photoRows(entry.id)) });
    expect(Object.keys(await photoRows(entry.id))).toHaveLength(11);
    // The picture's address is the reply's image_url followed by the stored file name; this plain
    // fetch does not go through the signed-in client.
    const image = await fetch(`${detail.body['image_url']}${record?.['stepney']}`);
    expect(image.status).toBe(200);
  });

  it("keeps the database and the photographs readable by the server's user only", async () => {
    const details = await runningDetails(client, 5);
    expect((await client.post(relieveFields(userId, 5, details))).body.status).toBe(true);
    const stored = (await photoRows((await lastEntry()).id))['battery'] as string;
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, compared
    // below as the text "600".
    const modeOf = (...parts: string[]) => fs.statSync(path.join(server.dataDir, ...parts)).mode & 0o777;
    // With PostgreSQL the database is not in the data folder: the photographs are.
    const sqliteFiles = server.app.vms.db.engine === 'sqlite' ? [['vms.sqlite'], ['vms.sqlite-wal']] : [];
    const modes = Object.fromEntries(
      [...sqliteFiles, ['photos'], ['photos', 'tmp'], ['photos', stored]].map((parts) => [parts.join('/'), modeOf(...parts).toString(8)]),
    );
    expect(modes).toEqual({
      ...(sqliteFiles.length > 0 ? { 'vms.sqlite': '600', 'vms.sqlite-wal': '600' } : {}),
      photos: '700',
      'photos/tmp': '700',
      [`photos/${stored}`]: '600',
    });
  });

  // Three: twins can meet in one shared commit as well as in commits one after the other.
  it('stores twin submissions that arrive together once', async () => {
    // Built once and posted three times, so the submissions are identical and count as repeats of
    // each other.
    const fields = relieveFields(userId, 3, await runningDetails(client, 3));
    const before = await entryCount(server);
    const replies = await Promise.all([client.post(fields), client.post(fields), client.post(fields)]);
    expect(replies.map((reply) => reply.body.status)).toEqual([true, true, true]);
    expect(await entryCount(server)).toBe(before + 1);
    expect(photoFiles(server.dataDir).unfinished).toEqual([]);
  });

  it('answers a repeat of a stored entry with success, keeping neither a second row nor its photographs', async () => {
    const fields = relieveFields(userId, 12, await runningDetails(client, 12));
    const entries = await entryCount(server);
    const files = photoFiles(server.dataDir).finished.length;
    const first = await client.post(fields);
    expect(first.body.status).toBe(true);
    expect(photoFiles(server.dataDir).finished).toHaveLength(files + 11);
    const again = await client.post(fields);
    expect(again.body).toEqual(first.body);
    expect(await entryCount(server)).toBe(entries + 1);
    expect(photoFiles(server.dataDir)).toEqual({ finished: expect.any(Array), unfinished: [] });
    // The first submission added eleven files. The total must still be files + 11 after the
    // second, so the photographs sent again have left nothing behind.
    expect(photoFiles(server.dataDir).finished).toHaveLength(files + 11);
  });

  it.each([
    ['frw_image', 'Front Right Wheel'],
    ['blw_image', 'Back Left Wheel'],
    ['car_meter', 'Car Meter'],
  ])('names the missing photograph %s', async (field, label) => {
    const fields = withField(relieveFields(userId, 8, await runningDetails(client, 8)), field, 'undefined');
    await expectRefusedWithoutTrace(fields, new RegExp(`The ${label} photo is missing`));
  });

  it('refuses a driver the vehicle no longer has', async () => {
    const details = await runningDetails(client, 9);
    // Only the driver is replaced; the other details are those the vehicle has just reported, so
    // they give no other reason to refuse.
    await expectRefusedWithoutTrace(relieveFields(userId, 9, { ...details, driver_id_auto: 1 }), /driver of Dzire 01 has changed/);
  });

  it('refuses a body cut short in transit', async () => {
    const whole = formBody(relieveFields(userId, 10, await runningDetails(client, 10)));
    // Cut at 60 percent, the body may end inside a photograph or before one begins, so the pattern
    // accepts either complaint.
    await expectRefusedWithoutTrace(whole.slice(0, Math.floor(whole.length * 0.6)), /photo is (not a valid JPEG|missing)/);
  });

  it('refuses a body over the limit and keeps serving', async () => {
    // The letters alone come to 1,228,800 bytes, over the 1,048,576 the shared server accepts.
    const huge = `process=9&user_id=${userId}&frw_image=${'A'.repeat(1200 * 1024)}`;
    await expectRefusedWithoutTrace(huge, /too large to send/);
    expect(
      (
        await client.post([
          ['process', -2],
          ['user_id', userId],
        ])
      ).body.status,
    ).toBe(true);
  });
});

describe('a full-size relieve submission', () => {
  it('takes eleven 700 × 700 photographs in one body', async () => {
    const roomy = await startTestServer();
    try {
      const other = new ApiClient(roomy.url);
      const id = await other.signIn('demo2', DEMO_PASSWORD);
      // One picture serves all eleven fields, but each copy gets its slot number as a comment, so
      // a photograph stored under the wrong field would have different bytes.
      const photo = cameraLikeJpeg(700);
      const fields = relieveFields(
        id,
        11,
        await runningDetails(other, 11),
        Object.fromEntries(RELIEVE_PHOTO_REQUEST_FIELDS.map((field, index) => [field, dataUrl(withComment(photo, `slot ${index}`))])),
      );
      const body = formBody(fields);
      // Guards the test itself: with a smaller body it would pass without showing that more than
      // 2,097,152 bytes are accepted.
      expect(body.length).toBeGreaterThan(2 * 1024 * 1024);
      const reply = await other.postRaw(body);
      expect(reply.body).toEqual({ status: true, message: expect.any(String) });
      const stored = await roomy.app.vms.db.all<{ field: string; file_name: string }>(
        'SELECT field, file_name FROM photos WHERE entry_id = (SELECT MAX(id) FROM entries) ORDER BY field',
      );
      expect(stored).toHaveLength(11);
      const carBack = stored.find((row) => row.field === 'car_back') as { file_name: string };
      // The request and the stored row both use the name car_back, so its position in the request
      // list gives the slot number to expect.
      expect(photoBytes(roomy.dataDir, carBack.file_name)).toEqual(
        withComment(photo, `slot ${RELIEVE_PHOTO_REQUEST_FIELDS.indexOf('car_back')}`),
      );
    } finally {
      // Runs even when an expectation fails; afterAll closes only the shared server.
      await roomy.close();
    }
  });
});
