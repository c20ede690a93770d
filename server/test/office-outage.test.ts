/*
 * Cuts the office off from its database and checks that users get the usual error page, that the
 * log stays small, and that work resumes without restarting the server. One suite holds a write
 * lock on the SQLite file from a second connection; the other stops a private PostgreSQL server.
 * Both sign in and fetch a form token beforehand, note where the log stands, send the same mix of
 * requests at once, and examine only what was logged since.
 */
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../src/db/sqlite/open-sqlite';
import type { SqliteDatabase } from '../src/db/sqlite/sqlite-database';
import { capturedLog } from './support/log-capture';
import { OfficeClient } from './support/office-client';
import { canRunPrivatePostgres, type PrivatePostgres, startPrivatePostgres } from './support/private-postgres';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server';

const SORRY = 'Something went wrong on the server. Please try again.';
const BEGAN = 'The database does not answer: requests are refused until it does.';

/** An office user at work: pages, a review mark and a sign-in, as the office sends them at once. */
async function officeAtWork(office: OfficeClient, csrf: string, rounds: number) {
  // Each round adds four requests in a fixed order: two reads, a review and a sign-in. They start
  // while the array is built, so all are under way together.
  const requests = Array.from({ length: rounds }, (_, n) => [
    office.get('/office/'),
    office.get(`/office/entries/${n + 1}`),
    office.post(`/office/entries/${n + 1}/review`, { csrf, status: 'checked', note: '' }),
    new OfficeClient(office.baseUrl).signIn('office', DEMO_PASSWORD),
  ]);
  // Replies come back in the order of the requests, whichever finishes first, so a reply's index
  // modulo 4 tells its kind.
  return Promise.all(requests.flat());
}

/**
 * The caller passes the line and byte counts taken before the outage, so that lines from startup
 * and sign-in are not counted.
 */
function expectOneLineOfOutage(log: ReturnType<typeof capturedLog>, from: number, bytesBefore: number, requests: number) {
  const lines = log.lines().slice(from);
  // However many requests fail, exactly one line of level 50 or higher may appear.
  expect(lines.filter((line) => Number(line['level']) >= 50).map((line) => line['msg'])).toEqual([BEGAN]);
  expect(JSON.stringify(lines)).not.toMatch(/"stack"/);
  // A line a request at most, not a stack each.
  expect(lines.length).toBeLessThanOrEqual(requests);
  // The limit grows with the load: 20 requests must log less than 4000 bytes in all, and 40 less
  // than 8000.
  expect(log.bytes() - bytesBefore).toBeLessThan(200 * requests);
}

describe('the office while its SQLite database is locked by another program', () => {
  let server: TestServer;
  let office: OfficeClient;
  const log = capturedLog();

  beforeAll(async () => {
    server = await startTestServer({ databaseUrl: undefined, logger: true, logStream: log.stream, logLevel: 'info' });
    office = new OfficeClient(server.url);
    expect((await office.signIn('office', DEMO_PASSWORD)).status).toBe(303);
  });
  // The server is undefined if setup failed; the optional call keeps that first error from being
  // followed by a second one.
  afterAll(() => server?.close());

  it('shows the same page as ever, logs the outage once without a stack, and works again once the lock is gone', async () => {
    const db = server.app.vms.db as SqliteDatabase;
    expect(db.engine).toBe('sqlite');
    // Not five seconds a request, so that the test is quick: the engine's own wait, shortened.
    db.connection.pragma('busy_timeout = 20');
    // Fetched before the lock, so the reviews already hold a valid token and can fail only because
    // of the database.
    const csrf = await office.formToken();
    const [lines, bytes] = [log.lines().length, log.bytes()];

    // As a backup program or an operator's shell holding a write transaction does.
    const other = new BetterSqlite3(path.join(server.dataDir, DATABASE_FILE));
    // IMMEDIATE takes the write lock straight away, whereas a plain BEGIN would wait for the first
    // write and block nobody yet.
    other.exec('BEGIN IMMEDIATE');
    try {
      const replies = await officeAtWork(office, csrf, 5);
      // Indexes 2 and 3 of each round are the review and the sign-in. Signing in writes to the
      // database too, so it fails along with the review.
      const writes = replies.filter((_, n) => n % 4 >= 2);
      expect(new Set(writes.map((reply) => reply.status))).toEqual(new Set([500]));
      for (const reply of writes) expect(reply.text).toContain(SORRY);
      // Reading goes on beside the other program's transaction.
      expect(replies.filter((_, n) => n % 4 < 2).every((reply) => reply.status === 200)).toBe(true);
      expectOneLineOfOutage(log, lines, bytes, replies.length);
    } finally {
      // Releases the lock even when a check above fails, so the server is not left blocked while
      // it shuts down.
      other.exec('ROLLBACK');
      other.close();
    }

    // The session and the token from before the lock are still good: the user simply sends the
    // form again.
    const saved = await office.post('/office/entries/1/review', { csrf, status: 'checked', note: 'after the lock' });
    expect(saved.status).toBe(303);
    expect(await db.get('SELECT note FROM entry_reviews WHERE entry_id = 1')).toEqual({ note: 'after the lock' });
  });
});

/**
 * Worked out while the tests are being collected, because both skipIf and the suite's title need
 * it before any hook runs.
 */
const available = canRunPrivatePostgres();

describe.skipIf(!available)(`the office while PostgreSQL is stopped${available ? '' : ' (skipped: no PostgreSQL binaries)'}`, () => {
  let database: PrivatePostgres;
  let server: TestServer;
  let office: OfficeClient;
  const log = capturedLog();

  beforeAll(async () => {
    database = await startPrivatePostgres();
    server = await startTestServer({ databaseUrl: database.url, logger: true, logStream: log.stream, logLevel: 'info' });
    office = new OfficeClient(server.url);
    expect((await office.signIn('office', DEMO_PASSWORD)).status).toBe(303);
  }, 60_000);
  // The server closes first, while its database files still exist; only then is the private
  // PostgreSQL removed.
  afterAll(async () => {
    await server?.close();
    database?.remove();
  });

  it('shows the same page as ever, logs the outage once without a stack, and works again once it is back', async () => {
    const csrf = await office.formToken();
    const [lines, bytes] = [log.lines().length, log.bytes()];
    database.stop();

    const replies = await officeAtWork(office, csrf, 10);
    // Unlike under the SQLite lock, reads fail as well: all 40 replies must be the error page.
    expect(new Set(replies.map((reply) => reply.status))).toEqual(new Set([500]));
    for (const reply of replies) expect(reply.text).toContain(SORRY);
    expectOneLineOfOutage(log, lines, bytes, replies.length);

    database.start();
    // The server may need a moment to connect again, so the page is tried every 200 milliseconds
    // for up to 20 seconds.
    await expect.poll(async () => (await office.get('/office/')).status, { timeout: 20_000, interval: 200 }).toBe(200);
    // Sent with the token from before the stop, which shows that the session outlived the outage.
    expect((await office.post('/office/entries/1/review', { csrf, status: 'checked', note: '' })).status).toBe(303);
  }, 60_000);
});
