import cluster, { type Worker } from 'node:cluster';
import type { ServerOptions } from './app';
import type { Settings } from './settings';

/** Set on the processes the primary starts: the first does the start-up chores, the others not. */
const ROLE = 'VMS_WORKER_ROLE';
/**
 * Set on the one process that checks the photographs of every process's entries: one checker
 * then measures them, and its recordings never meet another checker's between its read snapshot
 * and its write (which would make the server process look them up again under the write lock).
 */
const CHECKS = 'VMS_WORKER_CHECKS';
const CHECK_ENTRY = 'check-entry';
/**
 * How long past their own grace the processes may take to end before this one kills them: each
 * cuts off its late requests at the grace and then has 2 s to close (see stopOnSignals).
 */
const STOP_MARGIN_MS = 3_000;
const STARTED = 'started';
const RESTART_DELAY_MS = 1_000;
/** More restarts than this within a minute means the workers cannot run: stop trying. */
const MAX_RESTARTS_PER_MINUTE = 10;

/** Server processes from `VMS_WORKERS` (1: this process serves alone). */
export function workerCount(env: Record<string, string | undefined> = process.env): number {
  const raw = env['VMS_WORKERS']?.trim();
  if (!raw) return 1;
  const count = Number(raw);
  if (!Number.isInteger(count) || count < 1) throw new Error(`VMS_WORKERS must be a whole number of at least 1, got "${raw}"`);
  return count;
}

/**
 * With `VMS_WORKERS` above 1, makes this process the primary of that many server processes on one
 * port and returns true: the caller then does nothing else. The first worker does what a single
 * server does at start (seeding the demo, removing leftover photo files, which only one process
 * may do while none is serving); the others start once it reports that done (`reportStarted`). A worker that stops unasked is
 * replaced; SIGTERM or SIGINT stops them all, each with `graceMs` for its requests under way, then
 * this process, which ends with 1 when any of them had to cut requests off or be killed.
 */
export function superviseWorkers(graceMs: number, count = workerCount()): boolean {
  if (count <= 1 || !cluster.isPrimary) return false;
  let stopping = false;
  let listening = 0;
  const restarts: number[] = [];

  let checker: Worker | undefined;
  const fork = (role: 'first' | 'more', checks = role === 'first'): Worker => {
    const worker = cluster.fork({ [ROLE]: role, [CHECKS]: checks ? 'yes' : 'no' });
    if (checks) checker = worker;
    let up = false;
    // Entries stored by the others are checked by the checking process (any left over, should it
    // be gone, are found by its next sweep of unchecked entries).
    worker.on('message', (message: unknown) => {
      const entryId = checkRequest(message);
      if (entryId !== undefined && checker && checker !== worker && checker.isConnected()) checker.send({ vms: CHECK_ENTRY, entryId });
    });
    worker.once('listening', () => {
      up = true;
      listening++;
      if (listening === count) console.log(`All ${count} server processes are listening.`);
    });
    // The others start once the first has done its start-up chores, the demo seeded among them.
    if (role === 'first') {
      worker.on('message', (message: unknown) => {
        if ((message as { vms?: string } | null)?.vms === STARTED) for (let n = 1; n < count; n++) fork('more');
      });
    }
    worker.once('exit', (code, signal) => {
      if (stopping) return;
      if (role === 'first' && !up) {
        console.error('The first server process could not start; stopping.');
        process.exit(typeof code === 'number' && code !== 0 ? code : 1);
      }
      if (up) listening--;
      const replacesChecker = checker === worker;
      if (replacesChecker) checker = undefined;
      const now = Date.now();
      restarts.push(now);
      while ((restarts[0] as number) < now - 60_000) restarts.shift();
      if (restarts.length > MAX_RESTARTS_PER_MINUTE) {
        console.error('Server processes keep stopping; stopping them all.');
        void stopAll(1);
        return;
      }
      console.error(`A server process stopped (${signal ?? `exit code ${code}`}); starting another.`);
      setTimeout(() => stopping || fork('more', replacesChecker), RESTART_DELAY_MS);
    });
    return worker;
  };

  const stopAll = async (exitCode: number) => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined);
    const exited = workers.map(
      (worker) =>
        new Promise<boolean>((resolve) =>
          worker.isDead() ? resolve(true) : worker.once('exit', (code, signal) => resolve(code === 0 && signal === null)),
        ),
    );
    for (const worker of workers) worker.process.kill('SIGTERM');
    const boundMs = graceMs + STOP_MARGIN_MS;
    const late = setTimeout(() => {
      const left = workers.filter((worker) => !worker.isDead());
      console.error(`${left.length} server process(es) still running ${Math.round(boundMs / 1000)} s after the stop began: killed.`);
      for (const worker of left) worker.process.kill('SIGKILL');
    }, boundMs);
    const clean = await Promise.all(exited);
    clearTimeout(late);
    process.exit(clean.every(Boolean) ? exitCode : exitCode || 1);
  };
  // Every signal handled (see stopOnSignals): a second one must not end this process before its workers.
  const stopOnce = () => {
    if (!stopping) void stopAll(0);
  };
  process.on('SIGTERM', stopOnce);
  process.on('SIGINT', stopOnce);

  console.log(`Starting ${count} server processes.`);
  fork('first');
  return true;
}

/** Tells the primary, from its first server process, that the start is done: it listens and has seeded. */
export function reportStarted(): void {
  if (cluster.isWorker && process.env[ROLE] === 'first') process.send?.({ vms: STARTED });
}

/** Whether this is a server process started after the first, which has said all there is to say at start. */
export function isLaterWorker(): boolean {
  return cluster.isWorker && process.env[ROLE] === 'more';
}

/** Whether this server process leaves its entries' photo checks to another one. */
function leavesChecks(): boolean {
  return cluster.isWorker && process.env[CHECKS] === 'no';
}

/** What this process's server leaves to the first worker (start-up chores) and to the checking one (photo checks). */
export function workerStartOptions(
  settings: Pick<Settings, 'photoChecks'>,
): Pick<ServerOptions, 'seedDemo' | 'removeLeftovers' | 'photoChecks'> {
  return {
    ...(isLaterWorker() ? { seedDemo: false, removeLeftovers: false } : {}),
    ...(leavesChecks() ? { photoChecks: { ...settings.photoChecks, concurrency: 0 } } : {}),
  };
}

interface EntryChecks {
  entryStored(entryId: number): void;
}

/**
 * Joins this process's photo checks to the checking process's: a process that leaves them hands
 * each entry it stores over (through the primary); the checking one takes those of the others.
 */
export function shareEntryChecks(checks: EntryChecks, checksOn: boolean): void {
  if (!cluster.isWorker || !checksOn) return;
  if (leavesChecks()) {
    checks.entryStored = (entryId) => {
      if (process.connected) process.send?.({ vms: CHECK_ENTRY, entryId });
    };
    return;
  }
  process.on('message', (message: unknown) => {
    const entryId = checkRequest(message);
    if (entryId !== undefined) checks.entryStored(entryId);
  });
}

function checkRequest(message: unknown): number | undefined {
  const { vms, entryId } = (message ?? {}) as { vms?: unknown; entryId?: unknown };
  return vms === CHECK_ENTRY && Number.isInteger(entryId) ? (entryId as number) : undefined;
}
