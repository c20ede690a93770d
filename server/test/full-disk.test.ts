/*
 * Fills a small mounted disk beneath a running server and checks how the server refuses, reports
 * and recovers. The tests share one disk, one server and one signed-in client, and they depend on
 * their order: `beforeAll` fills the disk, the first three tests need it full, and the last one
 * frees it. Where a disk cannot be mounted, the suite is skipped and its title gives the reason.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from './support/api-client';
import { entryCount } from './support/inspect';
import { cameraLikeJpeg, dataUrl, RELIEVE_PHOTO_REQUEST_FIELDS, withComment } from './support/jpegs';
import { capturedLog } from './support/log-capture';
import { relieveFields, runningDetails } from './support/operations';
import { canMountSmallDisk, mountSmallDisk, type SmallDisk } from './support/small-disk';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server';

const NO_ROOM = 'The server has no room to store this entry. Nothing was saved.';
const camera = cameraLikeJpeg(160, 32);
const mountable = canMountSmallDisk();

// Vitest runs this body to collect the tests even when they are skipped, so mounting waits for
// `beforeAll`.
describe.skipIf(!mountable)(`a full disk under the data folder${mountable ? '' : ' (skipped: mounting a tmpfs needs root)'}`, () => {
  let disk: SmallDisk;
  let server: TestServer;
  let client: ApiClient;
  let userId: string;
  const log = capturedLog();

  beforeAll(async () => {
    disk = mountSmallDisk(24);
    server = await startTestServer({
      dataDir: disk.dir,
      logger: true,
      logStream: log.stream,
      logLevel: 'info',
      minFreeBytes: 2 * 1024 * 1024,
    });
    client = new ApiClient(server.url);
    // Signing in comes before filling, because a full disk may refuse it.
    userId = await client.signIn('demo', DEMO_PASSWORD);
    // Proves the server healthy first, so that the later 503 can be put down to the filled disk.
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    disk.fill();
  });
  afterAll(async () => {
    // The server goes first, as its data folder is on the disk being unmounted. The optional calls
    // cover a `beforeAll` that failed halfway.
    await server?.close();
    disk?.unmount();
  });

  // Photographs of a camera's size, decoded and written on the photo threads.
  let tag = 0;
  // `tag` rises with every photograph, so no two submissions carry the same bytes.
  const submit = async () =>
    relieveFields(
      userId,
      3,
      await runningDetails(client, 3),
      Object.fromEntries(RELIEVE_PHOTO_REQUEST_FIELDS.map((field) => [field, dataUrl(withComment(camera, `${tag++}-${field}`))])),
    );

  it('refuses submissions in words the phone shows, stores nothing, and logs the fault once, not per request', async () => {
    const before = await entryCount(server);
    const photosBefore = fs.readdirSync(path.join(disk.dir, 'photos')).length;
    for (let attempt = 0; attempt < 20; attempt++) {
      const reply = await client.post(await submit());
      expect({ http: reply.httpStatus, body: reply.body }).toEqual({ http: 200, body: { status: false, message: NO_ROOM } });
    }
    expect(await entryCount(server)).toBe(before);
    expect(fs.readdirSync(path.join(disk.dir, 'photos')).length).toBe(photosBefore);
    // Photographs are staged before they are stored, so a refusal also has to clear the staging
    // folder.
    expect(fs.readdirSync(path.join(disk.dir, 'photos', 'tmp'))).toEqual([]);

    const faultLines = log.lines().filter((line) => Number(line['level']) >= 40);
    // Twenty refusals, yet exactly one line at level 40 or above.
    expect(faultLines.map((line) => line['msg'])).toEqual(['The disk is full: requests that write are refused until there is room.']);
    expect(JSON.stringify(faultLines)).not.toMatch(/stack/);
  });

  it('answers a sign-in with a plain refusal or a session, never a server error', async () => {
    const reply = await new ApiClient(server.url).post([
      ['username', 'demo2'],
      ['password', DEMO_PASSWORD],
      ['latitude', 0],
      ['longitude', 0],
      ['process', 1],
    ]);
    expect(reply.httpStatus).toBe(200);
    // Either answer is accepted, since a sign-in may still fit into the space that is left.
    expect(reply.body.status === true || reply.body.message === 'The server has no room to store this request. Nothing was saved.').toBe(
      true,
    );
  });

  it('makes the health check fail with the reason', async () => {
    const health = await fetch(`${server.url}/healthz`);
    expect(health.status).toBe(503);
    const { problems } = (await health.json()) as { problems: string[] };
    expect(problems).toContain('The data folder has 0 MB free, below the 2 MB the server needs.');
  });

  it('takes entries again once there is room', async () => {
    // The server is not restarted: freeing space must be enough to end the refusals and turn the
    // health check back to 200.
    disk.free();
    const reply = await client.post(await submit());
    expect(reply.body).toEqual({ status: true, message: expect.any(String) });
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });
});
