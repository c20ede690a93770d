/*
 * Runs a photo check job against a database that can be made to fail and reads what it logs. A
 * database that is locked counts as a fault of the machine: one line without a stack, quiet
 * retries, and the check done once the lock is gone. Any other error is logged as a failure of the
 * check, with its stack. The failures come from proxies around the server's own database, so the
 * test can still query the real one meanwhile.
 */
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../src/db/sql';
import { MachineFaults } from '../src/faults/machine-faults';
import { PhotoCheckJob } from '../src/photo-checks/check-job';
import { PhotoFiles } from '../src/photos/photo-files';
import { loadSettings, photosFolder } from '../src/settings';
import { ApiClient } from './support/api-client';
import { relievePhotos } from './support/crafted-photos';
import { relieveFields, runningDetails } from './support/operations';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server';

const BEGAN = 'The database does not answer: requests are refused until it does.';
const limits = loadSettings({}).photoChecks;

/** The server's database, refusing everything as SQLite does while another program holds its lock. */
function lockable(db: SqlDatabase): { db: SqlDatabase; locked: { now: boolean } } {
  // An object and not a plain boolean, so that the test and the proxy share the same switch.
  const locked = { now: false };
  const busy = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
  const wrapped = new Proxy(db, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        // The switch is read when the method is called, not when it is looked up, so a method
        // fetched before the lock is refused too. Only these four are refused; other methods go
        // through, with the real database as their "this".
        if (locked.now && ['get', 'all', 'run', 'transaction'].includes(String(name))) return Promise.reject(busy());
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { db: wrapped, locked };
}

function capturingLogger() {
  const lines: Array<{ level: string; msg: string; stack: boolean }> = [];
  const at =
    (level: string) =>
    (fields: unknown, msg: string): void => {
      // JSON.stringify leaves out the stack of an Error, as it is not enumerable, so an err field
      // counts as a stack by itself.
      lines.push({ level, msg, stack: JSON.stringify(fields ?? {}).includes('stack') || (fields as { err?: unknown })?.err !== undefined });
    };
  const logger = { error: at('error'), warn: at('warn'), info: at('info') } as unknown as FastifyBaseLogger;
  return { logger, lines };
}

describe('the photo checks while the database refuses them', () => {
  let server: TestServer;
  let job: PhotoCheckJob | undefined;
  let faults: MachineFaults | undefined;
  beforeEach(async () => {
    // The server's own checks off: the job under test is the only one.
    server = await startTestServer({ photoChecks: { ...limits, concurrency: 0 } });
  });
  // The job is closed first, since it still uses the fault watcher and the server's database.
  afterEach(async () => {
    await job?.close();
    faults?.close();
    await server.close();
  });

  it('logs the outage once, without a stack, retries quietly, and checks the entry once the database answers', async () => {
    const client = new ApiClient(server.url);
    const userId = await client.signIn('demo', DEMO_PASSWORD);
    const reply = await client.post(relieveFields(userId, 5, await runningDetails(client, 5), relievePhotos(0)));
    expect(reply.body.status).toBe(true);
    // Kept apart from the lockable wrapper, so the test can count rows while the job is being
    // refused.
    const real = server.app.vms.db;
    const entryId = (await real.get<{ id: number }>('SELECT MAX(id) AS id FROM entries'))?.id as number;

    const { db, locked } = lockable(real);
    const { logger, lines } = capturingLogger();
    faults = new MachineFaults(logger, real);
    const photos = new PhotoFiles(photosFolder(server.app.vms.settings));
    job = new PhotoCheckJob(db, photos, { ...limits, concurrency: 1 }, Date.now, logger, faults, 10);
    // Started while the database still answers, so the outage begins under a running job.
    await job.start();

    locked.now = true;
    job.entryStored(entryId);
    // Many tries go by: the entry's check, then sweeps every 10 ms.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // With sweeps 10 ms apart, 300 ms leave time for many failed tries, and still there is only
    // the one line and no check stored.
    expect(lines).toEqual([{ level: 'error', msg: BEGAN, stack: false }]);
    expect(await real.get('SELECT COUNT(*) AS n FROM photo_checks WHERE entry_id = ?', [entryId])).toEqual({ n: 0 });

    locked.now = false;
    const until = Date.now() + 10_000;
    // Polls until there is a check for each of the entry's 11 photographs. The deadline of 10
    // seconds turns a job that never recovers into a failed expectation instead of an endless
    // loop.
    while ((await real.get<{ n: number }>('SELECT COUNT(*) AS n FROM photo_checks WHERE entry_id = ?', [entryId]))?.n !== 11) {
      expect(Date.now()).toBeLessThan(until);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await job.idle();
    expect(lines).toEqual([{ level: 'error', msg: BEGAN, stack: false }]);
  });

  it('still logs, with its stack, a failure that is no fault of the machine', async () => {
    const { logger, lines } = capturingLogger();
    faults = new MachineFaults(logger, server.app.vms.db);
    const broken = new Proxy(server.app.vms.db, {
      get(target, name, receiver) {
        // The error has no SQLite code, unlike the SQLITE_BUSY of the locked database, so it must
        // not be taken for an outage. Only get fails here.
        if (name === 'get') return () => Promise.reject(new Error('no such column: surprise'));
        return Reflect.get(target, name, receiver) as unknown;
      },
    });
    const photos = new PhotoFiles(photosFolder(server.app.vms.settings));
    job = new PhotoCheckJob(broken, photos, { ...limits, concurrency: 1 }, Date.now, logger, faults, 10);
    // The job is never started in this test: the stored entry alone sets off the check, and idle
    // waits until it has failed.
    job.entryStored(1);
    await job.idle();
    expect(lines).toEqual([{ level: 'error', msg: 'checking the photographs of an entry failed', stack: true }]);
  });
});
