/*
 * Measures how much a large photo folder delays the server's start, by spawning the real server
 * process and watching its output for known lines. For each database engine, two data folders are
 * seeded by an untimed start, and one of them is then filled with photo files. Timed starts
 * alternate between the two, and each round's pair gives one ratio; the median ratio is judged
 * against the budget. The clean-up of old files that follows listening is timed in the same starts
 * and reported without a verdict.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createDatabase, dropDatabase, postgresUnreachable } from './lib/postgres';
import { freePort } from './lib/processes';
import { runDemoPassword } from './lib/reference-server';
import { median, ms, newSection, passIf, rangeText, ratio, ROUNDS, spread, type Section } from './lib/results';

/**
 * Compared with the median of the per-round ratios: a 400 ms plain start allows 500 ms with the
 * full folder.
 */
export const START_BUDGET = 1.25;
const PHOTO_FILES = 100_000;
/** Files the sweep finds left over (old and unclaimed), so that it says when it is done. */
const LEFT_OVER = 100;

interface StartRun {
  /** From the process's spawn to its "listening" line. */
  listeningMs: number;
  /** From the "listening" line to the sweep's line saying what it removed. */
  sweptMs: number | undefined;
}

/** Starts the server on a data folder, waits for it to listen (and, when asked, for the sweep), stops it. */
async function timedStart(repoRoot: string, dataDir: string, env: Record<string, string>, waitForSweep: boolean): Promise<StartRun> {
  const port = await freePort();
  // Taken before the spawn, so the figure includes Node's own start and the loading of the
  // TypeScript sources through tsx, in both folders alike.
  const started = performance.now();
  // Runs under the same Node binary as the bench. The caller's `env` is spread last, so it wins
  // over the inherited environment and the values set here.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/start.ts')], {
    env: {
      ...process.env,
      VMS_DATA_DIR: dataDir,
      VMS_SKIP_BUILD: '1',
      VMS_WEB_ROOT: path.join(dataDir, 'no-web-app'),
      PORT: String(port),
      HOST: '127.0.0.1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept whole rather than looked at chunk by chunk, since a line may arrive split in two; its
  // tail also goes into the error messages.
  let output = '';
  let listeningMs: number | undefined;
  let sweptMs: number | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      const look = (chunk: Buffer) => {
        output += chunk.toString();
        if (listeningMs === undefined && output.includes('listening on')) listeningMs = performance.now() - started;
        // Tested after the listening time is set, as the sweep is counted from there: listening at
        // 800 ms and the sweep's line at 1,100 ms give 300. When both lines arrive in one chunk
        // the result is close to 0.
        if (listeningMs !== undefined && sweptMs === undefined && /Removed \d+ unfinished and \d+ unclaimed/.test(output)) {
          sweptMs = performance.now() - started - listeningMs;
        }
        if (listeningMs !== undefined && (!waitForSweep || sweptMs !== undefined)) resolve();
      };
      child.stdout.on('data', look);
      child.stderr.on('data', look);
      // Also fires for the stop below, but by then the promise is settled and the rejection has no
      // effect.
      child.once('exit', (code) => reject(new Error(`the server exited (${code}) before it was ready: ${output.slice(-2000)}`)));
      // Not cleared on success: a late rejection changes nothing, and `unref` keeps the timer from
      // holding the bench process open.
      setTimeout(() => reject(new Error(`the server was not ready within 120 s: ${output.slice(-2000)}`)), 120_000).unref();
    });
  } finally {
    child.kill('SIGTERM');
    // Waits until the process is gone, because the next round starts another server on the same
    // folder. A child that has already exited would not emit `exit` again, hence the look at its
    // code first.
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(undefined)));
  }
  return { listeningMs: listeningMs as number, sweptMs };
}

/** Fills a photo folder with files no entry names: most of them young (kept), some left over long ago. */
function fillPhotoFolder(dataDir: string): void {
  const photos = path.join(dataDir, 'photos');
  mkdirSync(photos, { recursive: true });
  // Empty files, as the number of names is what is varied, not their size. They carry the current
  // time, which makes them young.
  for (let n = 0; n < PHOTO_FILES; n++) writeFileSync(path.join(photos, `20261201-bench${String(n).padStart(7, '0')}.jpg`), '');
}

/**
 * Called anew each round, since the sweep of the round before removed its files; the round in the
 * name keeps the sets apart.
 */
function ageLeftovers(dataDir: string, round: number): void {
  const longAgo = new Date(Date.now() - 30 * 24 * 60 * 60 * 1000);
  for (let n = 0; n < LEFT_OVER; n++) {
    const file = path.join(dataDir, 'photos', `20250101-left${round}-${n}.jpg`);
    writeFileSync(file, '');
    // Has to follow the write, which sets the modification time to now.
    utimesSync(file, longAgo, longAgo);
  }
}

/**
 * How long the server takes to listen with 100,000 photo files in its folder, against the same
 * start with only the demo's: rounds in turn, each engine. The sweep of leftover files runs after
 * the server listens; how long it took is shown beside.
 */
export async function serverStartSection(options: { repoRoot: string; workDir: string; log: (message: string) => void }): Promise<Section> {
  const section = newSection('Server start');
  const engines: Array<{ name: string; env: () => Promise<Record<string, string>>; cleanUp: () => Promise<void> }> = [
    { name: 'SQLite', env: async () => ({}), cleanUp: async () => {} },
  ];
  // Holds the reason when PostgreSQL cannot be reached, which ends up in the notes; the SQLite
  // rows are measured regardless.
  const missing = await postgresUnreachable();
  const databases: string[] = [];
  if (!missing) {
    engines.push({
      name: 'PostgreSQL',
      // Each call makes a database of its own, so the plain and the full folder do not share one:
      // process 4321 gets names ending in 4321_0 and 4321_1. The name is recorded before the
      // creation, so that the clean-up also covers one that failed halfway.
      env: async () => {
        const name = `vms_bench_start_${process.pid}_${databases.length}`;
        databases.push(name);
        return { VMS_DATABASE_URL: await createDatabase(name) };
      },
      cleanUp: async () => {
        for (const name of databases.splice(0)) await dropDatabase(name);
      },
    });
  }
  const demoPassword = runDemoPassword();
  for (const engine of engines) {
    try {
      options.log(`server start with ${PHOTO_FILES} photo files, ${engine.name}...`);
      const plain = mkdtempSync(path.join(options.workDir, 'start-plain-'));
      const full = mkdtempSync(path.join(options.workDir, 'start-full-'));
      const envs = { plain: await engine.env(), full: await engine.env() };
      const base = { VMS_DEMO_PASSWORD: demoPassword, VMS_LOG_LEVEL: 'info' };
      // The first start seeds the demo; the timed ones find it there.
      await timedStart(options.repoRoot, plain, { ...base, ...envs.plain }, false);
      await timedStart(options.repoRoot, full, { ...base, ...envs.full }, false);
      // Filled after the seeding start, so that start does not meet these files.
      fillPhotoFolder(full);
      const plainRuns: StartRun[] = [];
      const fullRuns: StartRun[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        ageLeftovers(full, round);
        // Rounds 0 and 2 start with the plain folder, round 1 with the full one, so that neither
        // gains from its place in the order.
        const order = round % 2 === 0 ? (['plain', 'full'] as const) : (['full', 'plain'] as const);
        for (const which of order) {
          const run = await timedStart(options.repoRoot, which === 'plain' ? plain : full, { ...base, ...envs[which] }, which === 'full');
          // Each list gains one run per round whatever the order, so equal indexes mean the same
          // round; the ratios below depend on it.
          (which === 'plain' ? plainRuns : fullRuns).push(run);
        }
      }
      // Divided round by round before the median is taken, so a spell of slowness that hits both
      // starts of a round largely cancels out: 600 ms against 500 ms is 1.2.
      const shares = spread(fullRuns.map((run, round) => run.listeningMs / (plainRuns[round] as StartRun).listeningMs));
      const fullTime = spread(fullRuns.map((run) => run.listeningMs));
      const plainTime = spread(plainRuns.map((run) => run.listeningMs));
      section.rows.push({
        figure: `Time from the process's start to listening, ${engine.name}, with ${PHOTO_FILES.toLocaleString('en')} photo files no entry names in the folder (3 rounds in turn, median)`,
        value: `${ms(fullTime.median)} (${rangeText(fullTime, ms)}) = ${ratio(shares.median)} (${rangeText(shares, ratio)})`,
        reference: `${ms(plainTime.median)} (${rangeText(plainTime, ms)}): the same server on the demo's 22 photo files`,
        budget: `≤ ${ratio(START_BUDGET)}`,
        verdict: passIf(shares.median <= START_BUDGET),
      });
      // The full runs waited for the sweep, so a time is there; NaN serves the type.
      const swept = fullRuns.map((run) => run.sweptMs ?? Number.NaN);
      section.rows.push({
        figure: `The sweep of leftover photo files after listening, ${engine.name}: ${PHOTO_FILES.toLocaleString('en')} files, ${LEFT_OVER} of them left over (removed)`,
        value: `${ms(median(swept))} (range ${ms(Math.min(...swept))}–${ms(Math.max(...swept))}) after the server listened`,
        reference: '-',
        budget: '-',
        verdict: 'info',
      });
    } finally {
      // Runs after a failed start too, so the databases made for the engine do not outlive it.
      await engine.cleanUp();
    }
  }
  if (missing) section.notes.push(`PostgreSQL rows not measured: ${missing}`);
  return section;
}
