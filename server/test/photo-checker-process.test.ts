import fs from 'node:fs';
import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import type { SqlDatabase, SqlExecutor } from '../src/db/sql';
import { demoPhoto } from '../src/seed/demo-photos';
import { loadSettings } from '../src/settings';
import { ApiClient } from './support/api-client';
import { relievePhotos, spoil } from './support/crafted-photos';
import { relieveFields, runningDetails } from './support/operations';
import { killServerProcesses, startServerProcess } from './support/server-process';
import { DEMO_PASSWORD, startTestServer, type TestServer, tempDir } from './support/test-server';

const limits = loadSettings({}).photoChecks;
const onLinux = process.platform === 'linux';

/** The nice value of each thread of a process (Linux: a priority is a thread's own). */
function threadNices(pid: number): number[] {
  return fs.readdirSync(`/proc/${pid}/task`).map((tid) => {
    const stat = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
    // The fields after the command's name, which is in brackets; nice is the 19th field in all.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
  });
}

/** The processes a process started, and theirs (Linux). */
function descendants(pid: number): number[] {
  const children = fs
    .readdirSync(`/proc/${pid}/task`)
    .flatMap((tid) => fs.readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number));
  return children.flatMap((child) => [child, ...descendants(child)]);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitFor<T>(look: () => T | Promise<T>, timeoutMs = 20_000): Promise<NonNullable<T>> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = await look();
    if (found) return found as NonNullable<T>;
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function checksOf(db: SqlDatabase, entryId: number): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM photo_checks WHERE entry_id = ?', [entryId]))?.n ?? 0;
}

async function submit(server: { url: string }, vehicleId: number, photos = relievePhotos(0)): Promise<void> {
  const client = new ApiClient(server.url);
  const userId = await client.signIn('demo', DEMO_PASSWORD);
  const reply = await client.post(relieveFields(userId, vehicleId, await runningDetails(client, vehicleId), photos));
  expect(reply.body.status).toBe(true);
}

/** Every statement the database runs inside a transaction from now on. */
function statementsIn(db: SqlDatabase): string[] {
  const seen: string[] = [];
  const watch = (tx: SqlExecutor): SqlExecutor => ({
    all: (sql, params) => (seen.push(sql), tx.all(sql, params)),
    get: (sql, params) => (seen.push(sql), tx.get(sql, params)),
    run: (sql, params) => (seen.push(sql), tx.run(sql, params)),
  });
  const transaction = db.transaction.bind(db);
  Object.assign(db, {
    transaction: ((work, options) => transaction((tx) => work(watch(tx)), options)) satisfies SqlDatabase['transaction'],
  });
  return seen;
}

describe('the photo checks in a process of their own', { timeout: 60_000 }, () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it.runIf(onLinux)('run at the lowest priority, every thread, while the server keeps its own', async () => {
    server = await startTestServer();
    await server.app.vms.photoChecks.started();
    const checker = server.app.vms.photoChecks.pid as number;
    expect(descendants(process.pid)).toContain(checker);
    await submit(server, 5);
    await server.app.vms.photoChecks.idle();
    // Its threads are all started by now: sharp's among them.
    expect(new Set(threadNices(checker))).toEqual(new Set([19]));
    expect(os.getPriority(checker)).toBe(19);
    expect(os.getPriority()).toBe(0);
  });

  it('checks an entry stored while the checker was down, once another has started', async () => {
    server = await startTestServer();
    const checks = server.app.vms.photoChecks;
    const db = server.app.vms.db;
    await checks.started();
    const killed = checks.pid as number;
    process.kill(killed, 'SIGKILL');
    await waitFor(() => !alive(killed) && checks.pid === undefined);
    await submit(server, 6);
    const entryId = (await db.get<{ id: number }>('SELECT MAX(id) AS id FROM entries'))?.id as number;
    expect(await checksOf(db, entryId)).toBe(0);
    const restarted = await waitFor(() => checks.pid);
    expect(restarted).not.toBe(killed);
    await waitFor(async () => (await checksOf(db, entryId)) === 11);
    await checks.idle();
    expect(await checksOf(db, entryId)).toBe(11);
  });

  it('flags a photograph seen before without its server process reading the photographs it may be like', async () => {
    server = await startTestServer();
    const db = server.app.vms.db;
    const statements = statementsIn(db);
    await submit(server, 6);
    await server.app.vms.photoChecks.idle();
    const earlier = (await db.get<{ id: number }>('SELECT MAX(id) AS id FROM entries'))?.id as number;
    await submit(server, 6, relievePhotos(1, { car_meter: await spoil.reencoded(demoPhoto('car_meter', 0)) }));
    await server.app.vms.photoChecks.idle();
    const later = (await db.get<{ id: number }>('SELECT MAX(id) AS id FROM entries'))?.id as number;
    expect(await db.all("SELECT entry_id, field, other_entry_id FROM photo_flags WHERE kind = 'seen_before'")).toEqual([
      { entry_id: later, field: 'car_meter', other_entry_id: earlier },
    ]);
    // Both entries' checks were stored by this process, and none of its statements read the checks' hash bands.
    expect(statements.filter((sql) => sql.includes('INSERT INTO photo_checks'))).toHaveLength(2);
    expect(statements.filter((sql) => /\bband\d\b/.test(sql) && !sql.includes('INSERT'))).toEqual([]);
  });

  it('leaves no checker behind once the server has stopped, and starts none with the checks off', async () => {
    server = await startTestServer();
    await server.app.vms.photoChecks.started();
    const checker = server.app.vms.photoChecks.pid as number;
    expect(alive(checker)).toBe(true);
    await server.close();
    server = undefined;
    expect(alive(checker)).toBe(false);

    const before = onLinux ? descendants(process.pid) : [];
    server = await startTestServer({ photoChecks: { ...limits, concurrency: 0 } });
    expect(server.app.vms.photoChecks.pid).toBeUndefined();
    if (onLinux) expect(descendants(process.pid)).toEqual(before);
  });
});

describe.runIf(onLinux)('the photo checkers of a server started as in production', { timeout: 120_000 }, () => {
  afterEach(killServerProcesses);

  it.each([
    ['stopped with SIGTERM, two server processes', { VMS_WORKERS: '2' }, 'SIGTERM', 2],
    ['killed outright (SIGKILL), one process', {}, 'SIGKILL', 1],
  ] as const)('%s: the checking process has one checker, and none outlives the server', async (_case, env, signal, processes) => {
    const dataDir = tempDir('checker-process');
    const started = await startServerProcess(
      dataDir,
      { VMS_DEMO_PASSWORD: DEMO_PASSWORD, ...env },
      processes > 1 ? 'All 2 server processes are listening.' : undefined,
    );
    const pid = started.child.pid as number;
    // The checkers are the processes at the lowest priority; the server processes are not. Of
    // several server processes only one checks the photographs, so one checker serves them all.
    const checkers = await waitFor(() => {
      const found = descendants(pid).filter((child) => os.getPriority(child) === 19);
      return found.length > 0 ? found : undefined;
    });
    // Every server process that checks starts its checker before it listens, so a second one would be here.
    expect(checkers).toHaveLength(1);
    expect(os.getPriority(pid)).toBe(0);
    started.child.kill(signal);
    await started.exited;
    await waitFor(() => checkers.every((checker) => !alive(checker)), 5_000);
  });
});
