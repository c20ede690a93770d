/*
 * Starts real servers and checks what /healthz reports when something the server needs is broken,
 * and what SIGTERM does to a submission that is only half sent. The health cases use a server
 * inside the test process, where its database and folders can be broken directly; the stop cases
 * need a process of their own, for the signal and the exit code. There slowPost holds back the
 * second half of a body until told, and once the process has exited its database is opened
 * directly to see which entries were stored.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ApiClient, formBody } from './support/api-client';
import { cameraLikeJpeg, dataUrl, RELIEVE_PHOTO_REQUEST_FIELDS, withComment } from './support/jpegs';
import { relieveFields, runningDetails } from './support/operations';
import { openTestDatabase } from './support/database';
import { killServerProcesses, outputShows, type ServerProcess, startServerProcess } from './support/server-process';
import { DEMO_PASSWORD, startTestServer, tempDir } from './support/test-server';

// A test that fails halfway never gets to stop its server, so whatever is still running is killed
// here.
afterEach(killServerProcesses);

describe('GET /healthz', () => {
  it.each<[string, (app: FastifyInstance, dataDir: string) => unknown, number, RegExp | undefined]>([
    ['answers 200 when all is well', () => {}, 200, undefined],
    [
      'answers 503 when no photograph can be written',
      (_app, dataDir) => {
        // A file where the folder of unfinished photographs should be: writing there fails even as root.
        const tmp = path.join(dataDir, 'photos', 'tmp');
        // The folder has to go before a file can take its name. Opening a path below a plain file
        // fails with ENOTDIR, the code the expected message names.
        fs.rmSync(tmp, { recursive: true });
        fs.writeFileSync(tmp, '');
      },
      503,
      /^The photo folder is not writable \(ENOTDIR\)\.$/,
    ],
    ['answers 503 when the database does not answer', (app) => app.vms.db.close(), 503, /^The database does not answer/],
  ])('%s', async (_case, breakIt, status, problem) => {
    // Each case gets a server of its own, because breakIt leaves it unusable for the next.
    const server = await startTestServer({ seedDemo: false });
    try {
      await breakIt(server.app, server.dataDir);
      const response = await fetch(`${server.url}/healthz`);
      expect(response.status).toBe(status);
      expect(response.headers.get('cache-control')).toBe('no-store');
      const body = (await response.json()) as { status: string; problems?: string[] };
      if (problem) {
        expect(body.status).toBe('unavailable');
        expect(body.problems).toEqual([expect.stringMatching(problem)]);
        // The reply may name the kind of failure but not the place where the data is kept.
        expect(JSON.stringify(body)).not.toContain(server.dataDir);
      } else {
        expect(body).toEqual({ status: 'ok' });
      }
      // If the photos folder were missing, the left side would give false, which is not an empty
      // list, so this also checks that the folder exists. The probe of the health check must have
      // left no file.
      expect(fs.existsSync(path.join(server.dataDir, 'photos')) && leftoverProbes(server.dataDir)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

function leftoverProbes(dataDir: string): string[] {
  const tmp = path.join(dataDir, 'photos', 'tmp');
  // In the case where a file stands in place of the folder there is nothing to list, and
  // readdirSync would throw.
  return fs.statSync(tmp).isDirectory() ? fs.readdirSync(tmp) : [];
}

/** Like a reverse proxy's: kept open after a reply, for longer than the server may take to stop. */
const keptAlive = new http.Agent({ keepAlive: true, timeout: 60_000 });
afterAll(() => keptAlive.destroy());

/** Sends the head and the first part of a request, and the rest only when told to. */
function slowPost(url: string, cookie: string, body: string) {
  const bytes = Buffer.from(body);
  // The promise's function runs at once, so the real sendRest is in place before slowPost returns.
  // The returned wrapper looks the variable up when called and doesn't hold on to this empty first
  // value.
  let sendRest = () => {};
  const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
    const request = http.request(`${url}/api/mobileapi.php`, {
      method: 'POST',
      agent: keptAlive,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': bytes.length, cookie },
    });
    request.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    request.on('error', reject);
    // Half the bytes, rounded down: of 1001, 500 go now and 501 with sendRest. As content-length
    // announces all of them, the server has to go on waiting for the rest.
    request.write(bytes.subarray(0, bytes.length >> 1));
    sendRest = () => request.end(bytes.subarray(bytes.length >> 1));
  });
  return { reply, sendRest: () => sendRest() };
}

/**
 * Signs in as the demo user and needs its seeded data, so the server must have been started with
 * DEMO_PASSWORD. The tag and field name go into each picture as a comment, which makes every
 * photograph a different file.
 */
async function relieveBody(server: ServerProcess, tag: string): Promise<{ client: ApiClient; body: string }> {
  const client = new ApiClient(server.url);
  const userId = await client.signIn('demo', DEMO_PASSWORD);
  const details = await runningDetails(client, 4);
  const base = cameraLikeJpeg(160, 32);
  const photos = Object.fromEntries(RELIEVE_PHOTO_REQUEST_FIELDS.map((field) => [field, dataUrl(withComment(base, `${tag}-${field}`))]));
  return { client, body: formBody(relieveFields(userId, 4, details, photos)) };
}

/**
 * Entries up to id 200 are passed over as demo data. The LEFT JOIN keeps an entry without
 * photographs, with a count of 0, so an entry stored by halves would show instead of vanishing
 * from the result.
 */
async function relieveEntriesAfterDemo(dataDir: string): Promise<{ id: number; photos: number }[]> {
  const db = await openTestDatabase(dataDir);
  try {
    return await db.all(
      `SELECT e.id, COUNT(p.field) AS photos FROM entries e LEFT JOIN photos p ON p.entry_id = e.id
       WHERE e.id > 200 GROUP BY e.id`,
    );
  } finally {
    await db.close();
  }
}

describe('stopping on SIGTERM', () => {
  it.each([
    ['one SIGTERM', 1],
    // systemd signals every process of the service, and the primary of several signals them again.
    ['a second SIGTERM while it stops', 2],
  ])('on %s: refuses new connections, lets the submission under way finish and store, then exits with 0', async (_case, signals) => {
    const dataDir = tempDir('sigterm');
    const server = await startServerProcess(dataDir, { VMS_DEMO_PASSWORD: DEMO_PASSWORD });
    const { client, body } = await relieveBody(server, 'under-way');
    const submission = slowPost(server.url, client.cookie as string, body);
    // Gives the head and the first half of the body time to reach the server; a signal that came
    // earlier might find no submission under way.
    await new Promise((resolve) => setTimeout(resolve, 100));

    server.child.kill('SIGTERM');
    // Waiting for this line makes sure the second signal arrives while the server is already
    // stopping. The loop below starts at 1, so it sends nothing more for one signal and one more
    // for two.
    await outputShows(server, /SIGTERM: stopping/);
    for (let more = 1; more < signals; more++) server.child.kill('SIGTERM');
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();

    submission.sendRest();
    const reply = await submission.reply;
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toMatchObject({ status: true });
    // The connection stays open after the reply (kept alive by this client), and must not hold the stop.
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect(server.output()).toContain('Server stopped.');

    // One entry with all 11 photographs: the submission was stored whole, although its second half
    // was sent after the signal.
    expect(await relieveEntriesAfterDemo(dataDir)).toEqual([{ id: 201, photos: 11 }]);
  });

  it.each<[string, Record<string, string>, string | undefined]>([
    ['one process', {}, undefined],
    // The primary of several must not report success when one of them had to cut a request off.
    ['several processes', { VMS_WORKERS: '2' }, 'All 2 server processes are listening.'],
  ])('%s: cuts off a request that does not finish in time, stores nothing of it, and exits with 1', async (_case, env, readyLine) => {
    const dataDir = tempDir('sigterm-late');
    const server = await startServerProcess(dataDir, { VMS_DEMO_PASSWORD: DEMO_PASSWORD, VMS_SHUTDOWN_SECONDS: '1', ...env }, readyLine);
    const { client, body } = await relieveBody(server, 'never-ends');
    const submission = slowPost(server.url, client.cookie as string, body);
    // Both handlers are attached before the signal is sent, so the rejection expected while the
    // test waits for the exit is already handled and does not count as an unhandled one.
    const outcome = submission.reply.then(
      () => 'answered',
      (error: NodeJS.ErrnoException) => error.code,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));

    server.child.kill('SIGTERM');
    expect(await server.exited).toEqual({ code: 1, signal: null });
    expect(server.output()).toMatch(/still under way after 1 s: cut off/);
    expect(await outcome).toBe('ECONNRESET');

    // The server is started once more on the same data, which shows that what the cut left behind
    // can still be opened. Only after that run are the entries and the folder of unfinished
    // photographs expected to be empty.
    const again = await startServerProcess(dataDir, { VMS_DEMO_PASSWORD: DEMO_PASSWORD });
    again.child.kill('SIGTERM');
    await again.exited;
    expect(await relieveEntriesAfterDemo(dataDir)).toEqual([]);
    expect(fs.readdirSync(path.join(dataDir, 'photos', 'tmp'))).toEqual([]);
  });
});
