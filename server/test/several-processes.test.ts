/*
 * Starts real server processes and checks that they behave as one server towards their clients.
 * The first group keeps two processes, A and B, running on one data folder for all its tests, and
 * asks one of them for what was made or changed through the other. Those tests share the folder's
 * data, so the user retired in the last of them is one the others do not sign in as. The second
 * group starts servers with VMS_WORKERS set, finds the workers as children of the primary, and
 * learns who answered from the pid in the request log lines.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminContext } from '../src/admin/admin-context';
import { userCommand } from '../src/admin/user-commands';
import { RELIEVE_PHOTO_FIELDS } from '../src/photos/photo-fields';
import { ApiClient } from './support/api-client';
import { openTestDatabase } from './support/database';
import { changeDriverFields, entryPageFields, relieveFields, runningDetails, verifyFields, withField } from './support/operations';
import { outputShows, startServerProcess, type ServerProcess, type StartCommand } from './support/server-process';
import { DEMO_PASSWORD, tempDir } from './support/test-server';

/** The demo as the other tests know it, in one fixed zone. */
const DEMO = { VMS_DEMO_PASSWORD: DEMO_PASSWORD, VMS_TZ: 'Asia/Kolkata' };

/**
 * The retirement test recognises a refusal by this exact text. With other wording its loop would
 * run out its three seconds and report no refusal at all.
 */
const ENDED = 'Your session has ended. Please sign in again.';

describe('two server processes on one data folder', () => {
  const dataDir = tempDir('shared');
  let a: ServerProcess;
  let b: ServerProcess;
  beforeAll(async () => {
    a = await startServerProcess(dataDir, DEMO);
    // Started only after A's start has resolved, so the two do not set up the empty folder at the
    // same moment.
    b = await startServerProcess(dataDir, DEMO);
  });
  afterAll(async () => {
    // Either may still be undefined when a start failed, and the one that did start has to be
    // stopped all the same.
    await Promise.all([a?.stop(), b?.stop()]);
  });

  /** A client signed in on A whose cookie is then used on B. */
  async function signedInOnA(username: string): Promise<{ onA: ApiClient; onB: ApiClient; userId: string }> {
    const onA = new ApiClient(a.url);
    const userId = await onA.signIn(username, DEMO_PASSWORD);
    const onB = new ApiClient(b.url);
    // B takes no part in the sign-in, so it can accept this cookie only by way of what the two
    // processes share.
    onB.cookie = onA.cookie;
    return { onA, onB, userId };
  }

  it('serve a session made on one to the other', async () => {
    const { onB, userId } = await signedInOnA('demo');
    const reply = await onB.post([
      ['process', -2],
      ['user_id', userId],
    ]);
    expect(reply.body).toMatchObject({ status: true });
  });

  it('serve an entry stored by one, with its photographs, from the other', async () => {
    const { onA, onB, userId } = await signedInOnA('demo');
    const details = await runningDetails(onA, 5);
    const fields = relieveFields(userId, 5, details);
    expect((await onA.post(fields)).body).toMatchObject({ status: true });

    const page = await onB.post(entryPageFields(userId, { type: 'relieve_driver' }));
    // The first row is taken to be the entry just stored through A. The vehicle check below
    // catches a list in another order.
    const newest = (page.body['data'] as Array<{ det_id: number; vehicle_id: number }>)[0];
    expect(newest).toMatchObject({ vehicle_id: 5 });
    const detail = await onB.post([
      ['process', 5],
      ['user_id', userId],
      ['det_id', newest?.det_id ?? 0],
      ['vehicle_id', 5],
    ]);
    const [record] = detail.body['vehicleDetailsList'] as Record<string, string>[];
    const sent = new Map(fields);
    // Compares what B serves with what A was sent, byte for byte. The form holds each photograph
    // as a data URL, so the part after the comma is the base64 text: "data:image/jpeg;base64,AAEC"
    // gives "AAEC", which decodes to the three bytes 0, 1 and 2.
    for (const [requestField, recordField] of RELIEVE_PHOTO_FIELDS) {
      const image = await fetch(`${detail.body['image_url'] as string}${record?.[recordField] ?? ''}`);
      expect(image.status, recordField).toBe(200);
      const bytes = Buffer.from(await image.arrayBuffer());
      expect(bytes.equals(Buffer.from(String(sent.get(requestField)).split(',')[1] ?? '', 'base64')), recordField).toBe(true);
    }
  });

  it('both store entries submitted to them at the same moment', async () => {
    const { onA, onB, userId } = await signedInOnA('demo2');
    const vehicles = [6, 7, 8, 9, 10, 11];
    const bodies = await Promise.all(vehicles.map(async (vehicle) => relieveFields(userId, vehicle, await runningDetails(onA, vehicle))));
    // Six forms, each sent to both processes, make twelve posts started before any is awaited. B's
    // copy has another latitude, so the two are not identical submissions.
    const replies = await Promise.all(bodies.flatMap((fields) => [onA.post(fields), onB.post(withField(fields, 'latitude', 13.06))]));
    // Comparing the whole list shows which post failed: the replies alternate A, B in vehicle
    // order, so a false at index 3 is B's answer for vehicle 7.
    expect(replies.map((reply) => reply.httpStatus === 200 && reply.body.status)).toEqual(Array(replies.length).fill(true));
  });

  it('keep the SIM status of a change verified on one for the entry submitted on the other', async () => {
    const { onA, onB, userId } = await signedInOnA('demo2');
    const verified = await onA.post(verifyFields(userId, 3, 7, 'own_sim'));
    expect(verified.body).toMatchObject({ status: true });
    // The device id from A's reply is what links the entry sent to B with the verification made on
    // A.
    const stored = await onB.post(changeDriverFields(userId, 3, 7, String(verified.body['device_id'])));
    expect(stored.body).toMatchObject({ status: true });
    const db = await openTestDatabase(dataDir);
    try {
      // Read straight from the table, newest first. The test passes own_sim to the verification
      // alone, not to the entry's fields.
      const entry = await db.get("SELECT sim_status FROM entries WHERE kind = 'change_driver' ORDER BY id DESC LIMIT 1");
      expect(entry).toEqual({ sim_status: 'own_sim' });
    } finally {
      await db.close();
    }
  });

  it('refuse on one, within a second, a user retired while signed in on the other', async () => {
    const { onA, onB, userId } = await signedInOnA('demo3');
    const dashboard = [
      ['process', -2],
      ['user_id', userId],
    ] as const;
    // Both have the session in memory before the user is retired.
    expect((await onA.post(dashboard)).body).toMatchObject({ status: true });
    expect((await onB.post(dashboard)).body).toMatchObject({ status: true });

    const db = await openTestDatabase(dataDir);
    try {
      // Runs in the test's own process on its own connection, so neither server carries out the
      // change and B has to find out about it.
      await userCommand(adminContext(db, dataDir), 'set', ['demo3', '--active', 'no']);
    } finally {
      await db.close();
    }
    const retiredAt = Date.now();
    let refusedAfter: number | undefined;
    // Polls for longer than the one second allowed, so a late refusal fails with its measured
    // time, such as 1500, instead of as no refusal.
    while (Date.now() - retiredAt < 3_000) {
      const reply = await onB.post(dashboard);
      if (reply.body.message === ENDED) {
        refusedAfter = Date.now() - retiredAt;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(refusedAfter, 'refused on the other process').toBeDefined();
    expect(refusedAfter).toBeLessThan(1_000);
  });
});

describe('VMS_WORKERS', () => {
  it('runs that many server processes on one port and stops them all on SIGTERM', async () => {
    const dataDir = tempDir('workers');
    const server = await startServerProcess(dataDir, { ...DEMO, VMS_WORKERS: '3' }, 'All 3 server processes are listening.');
    const primary = server.child.pid as number;
    let workers: number[] = [];
    try {
      workers = childPids(primary);
      expect(workers).toHaveLength(3);
      const client = new ApiClient(server.url);
      const userId = await client.signIn('demo', DEMO_PASSWORD);
      // Whichever worker handled the sign-in, the session must hold on whichever ones receive
      // these twelve requests.
      const replies = await Promise.all(
        Array.from({ length: 12 }, () =>
          client.post([
            ['process', -2],
            ['user_id', userId],
          ]),
        ),
      );
      expect(replies.map((reply) => reply.body.status)).toEqual(Array(12).fill(true));
      // The demo fleet is seeded once, not by every process.
      expect(server.output().match(/Demo fleet created/g)).toHaveLength(1);

      // One that dies is replaced; the others serve meanwhile.
      process.kill(workers[0] as number, 'SIGKILL');
      // A signal takes effect a little after kill returns. Without this wait the next request
      // could still reach the dying worker.
      while (isRunning(workers[0] as number)) await new Promise((resolve) => setTimeout(resolve, 20));
      // A kept-alive connection held by the killed one is lost with it; a busy machine may let
      // the client try it once more before it notices, and the next request goes elsewhere.
      const dashboard = () =>
        client.post([
          ['process', -2],
          ['user_id', userId],
        ]);
      // The catch repeats the request once if the connection fails. A reply with another status is
      // not retried and fails the test.
      expect((await dashboard().catch(dashboard)).body.status).toBe(true);
      const deadline = Date.now() + 10_000;
      // Waits for both signs of recovery. Three children alone could include a replacement not yet
      // listening; the message appears once at the first start and a second time when the
      // replacement is ready.
      while (
        Date.now() < deadline &&
        !(childPids(primary).length === 3 && server.output().match(/All 3 server processes are listening/g)?.length === 2)
      ) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const now = childPids(primary);
      expect(now).toHaveLength(3);
      expect(now).not.toContain(workers[0]);
      // The check after the stop must cover the replacement too. The pids are kept from before,
      // because children that outlived the primary would no longer be listed under it.
      workers = now;
    } finally {
      expect(await server.stop()).toBe(0);
    }
    expect(workers.filter(isRunning)).toEqual([]);
    // Three starts, up to 10 s for the replacement and a stop bounded by its 10 s grace plus 2 s:
    // on a machine busy with the rest of the suite, more than the default 30 s may be its due.
  }, 60_000);

  it.each<[StartCommand]>([['npm start'], ['run.cjs']])('starts two that both answer, started by %s', async (command) => {
    const server = await startServerProcess(
      tempDir('workers'),
      { ...DEMO, VMS_WORKERS: '2', VMS_LOG_LEVEL: 'info', VMS_REQUEST_LOG: 'yes' },
      'All 2 server processes are listening.',
      command,
    );
    try {
      // Each request on a connection of its own: the primary hands connections out in turn.
      const statuses = await Promise.all(Array.from({ length: 8 }, () => healthOnNewConnection(server.url)));
      expect(statuses).toEqual(Array(8).fill(200));
      // A reply can arrive before the log line about it has come through the server's output.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const answeredBy = new Set(
        server
          .output()
          .split('\n')
          .filter((line) => line.includes('"url":"/healthz"'))
          .map((line) => (JSON.parse(line) as { pid: number }).pid),
      );
      expect(answeredBy.size).toBe(2);
      expect(answeredBy).not.toContain(server.child.pid);
    } finally {
      await server.stop();
    }
    // Each stopped in its own time, whether the stop signalled the primary alone or, as systemd
    // and a terminal do, every process at once (npm may end before they have).
    await outputShows(server, /Server stopped\.[\s\S]*Server stopped\./);
  });

  it('checks the photographs of the entries every process stores, without waiting for the sweep of unchecked ones', async () => {
    const dataDir = tempDir('workers-checks');
    // One form is posted eight times below, so the duplicate window is set to 0 minutes here.
    const server = await startServerProcess(
      dataDir,
      { ...DEMO, VMS_WORKERS: '2', VMS_LOG_LEVEL: 'info', VMS_REQUEST_LOG: 'yes', VMS_DUPLICATE_WINDOW_MINUTES: '0' },
      'All 2 server processes are listening.',
    );
    try {
      const client = new ApiClient(server.url);
      const userId = await client.signIn('demo', DEMO_PASSWORD);
      const fields = relieveFields(userId, 5, await runningDetails(client, 5));
      const db = await openTestDatabase(dataDir);
      // The demo's own entries are left to an operator's check.
      const seeded = Number((await db.get<{ id: number }>('SELECT MAX(id) AS id FROM entries'))?.id ?? 0);
      // At once, so on several connections, which the primary hands to the processes in turn.
      const replies = await Promise.all(Array.from({ length: 8 }, () => client.post(fields)));
      expect(replies.map((reply) => reply.body.status)).toEqual(Array(8).fill(true));
      const storedBy = new Set(
        server
          .output()
          .split('\n')
          .filter((line) => line.includes('"url":"/api/mobileapi.php"') && line.includes('"method":"POST"'))
          .map((line) => (JSON.parse(line) as { pid: number }).pid),
      );
      expect(storedBy.size).toBe(2);

      try {
        // An entry counts until photo_checks holds a row for it. Ids up to the highest one seeded
        // are left out: with 40 as that id, counting starts at 41.
        const unchecked = async () =>
          Number(
            (
              await db.get<{ n: number }>(
                'SELECT COUNT(*) AS n FROM entries WHERE id > ? AND NOT EXISTS (SELECT 1 FROM photo_checks WHERE photo_checks.entry_id = entries.id)',
                [seeded],
              )
            )?.n,
          );
        // Well within the minute after which a sweep would find any entry left behind.
        const deadline = Date.now() + 30_000;
        // Ends at zero or at the deadline; the count taken afterwards decides the result.
        while (Date.now() < deadline && (await unchecked()) > 0) await new Promise((resolve) => setTimeout(resolve, 100));
        expect(await unchecked()).toBe(0);
      } finally {
        await db.close();
      }
    } finally {
      expect(await server.stop()).toBe(0);
    }
  });

  // Zero is refused as well as a word and a fraction. The start must reject, with the server's
  // message in the error.
  it.each([['0'], ['two'], ['1.5']])('refuses VMS_WORKERS=%s at start', async (value) => {
    await expect(startServerProcess(tempDir('workers'), { ...DEMO, VMS_WORKERS: value })).rejects.toThrow(
      /VMS_WORKERS must be a whole number/,
    );
  });
});

/**
 * Turning the agent off gives the request a connection of its own, where a reused one would keep
 * reaching the same worker.
 */
function healthOnNewConnection(url: string): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    http
      .get(`${url}/healthz`, { agent: false }, (response) => {
        // The body is not needed but must be drained, or "end" would not come and the promise
        // would stay pending.
        response.resume();
        response.once('end', () => resolve(response.statusCode));
      })
      .once('error', reject);
  });
}

/** The server processes a primary started (not the helpers it may run, such as the TypeScript compiler's). */
function childPids(pid: number): number[] {
  // The empty headings after "=" leave out the title line, so a line like " 4312 node
  // server/run.cjs" yields 4312. Call this while the primary has a child: ps exits with an error
  // when it selects nothing, and execFileSync then throws.
  const listed = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' });
  return listed
    .split('\n')
    .filter((line) => /server\/run\.[cm]js/.test(line))
    .map((line) => Number(line.trim().split(/\s+/)[0]))
    .filter((child) => child > 0);
}

/**
 * Signal 0 delivers nothing but throws if the pid does not exist. A killed process its parent has
 * not yet collected still accepts it, so state Z in /proc counts as ended. A status file that
 * vanishes between the two calls lands in the catch, also as ended.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !fs.existsSync(`/proc/${pid}/status`) ? false : !fs.readFileSync(`/proc/${pid}/status`, 'utf8').includes('State:\tZ');
  } catch {
    return false;
  }
}
