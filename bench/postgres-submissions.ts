/*
 * Measures how many entries per second a server stores on PostgreSQL compared with one started
 * alike on SQLite. If PostgreSQL can't be reached, a skipped row is returned before anything is
 * created. Otherwise a temporary database and two folders are made, both servers are started and
 * signed in to, and `serverRun` loads them in alternation at 1 and then 4 connections. Rates are
 * compared round by round, and what was made for the run is torn down at the end, in an order that
 * matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { createDatabase, dropDatabase, postgresUnreachable } from './lib/postgres';
import { runDemoPassword, type ReferenceServer, startReferenceServer } from './lib/reference-server';
import { newSection, passIf, rangeText, ratio, ROUNDS, spread, type Section } from './lib/results';
import { relieveSubmission, type ServerRun, serverRun, signInOnceSeeded } from './lib/relieve-load';

/**
 * A share of SQLite's rate, so a lower bound: PostgreSQL may be up to a fifth slower.
 */
export const POSTGRES_SUBMISSION_BUDGET = 0.8;
const CONNECTION_COUNTS = [1, 4];

/**
 * Operation 9 with the data in PostgreSQL against the same server with SQLite, in the same run:
 * two servers started alike on the demo (one folder each, the photographs on the same disk), their
 * rounds taken in turn, the figure the entries each one stored per second.
 */
export async function postgresSubmissionSection(options: {
  repoRoot: string;
  workDir: string;
  seconds: number;
  log: (message: string) => void;
}): Promise<Section> {
  const section = newSection('PostgreSQL');
  // Holds the reason as text when PostgreSQL can't be reached, and is falsy when it can.
  const missing = await postgresUnreachable();
  if (missing) {
    section.rows.push({
      figure: 'Operation 9 on PostgreSQL: entries stored per second against SQLite',
      value: `not measured: ${missing}`,
      reference: '-',
      budget: `≥ ${POSTGRES_SUBMISSION_BUDGET.toFixed(2)}×`,
      verdict: 'skipped',
    });
    return section;
  }
  // The process id keeps runs going on at the same time from sharing a database.
  const database = `vms_bench_submissions_${process.pid}`;
  const url = await createDatabase(database);
  const folders = [mkdtempSync(path.join(options.workDir, 'sqlite-')), mkdtempSync(path.join(options.workDir, 'postgres-'))];
  // Filled as soon as a server is up, so that if the second fails to start, the `finally` block
  // still stops the first.
  const servers: ReferenceServer[] = [];
  try {
    const demoPassword = runDemoPassword();
    const webRoot = path.join(options.workDir, 'no-web-app');
    const start = (dataDir: string, env: Record<string, string>) =>
      startReferenceServer({
        repoRoot: options.repoRoot,
        dataDir,
        webRoot,
        demoPassword,
        env,
      });
    const sqlite = await start(folders[0] as string, {});
    servers.push(sqlite);
    const postgres = await start(folders[1] as string, { VMS_DATABASE_URL: url });
    servers.push(postgres);
    const targets = await Promise.all(
      [sqlite, postgres].map(async (server) => {
        // Each folder is new: the demo users are seeded after the server begins to listen.
        const session = await signInOnceSeeded(server.url, demoPassword);
        return {
          options: { serverUrl: server.url, serverPid: server.pid, session, seconds: options.seconds },
          submission: await relieveSubmission(server.url, session),
        };
      }),
    );
    const [onSqlite, onPostgres] = targets as [(typeof targets)[number], (typeof targets)[number]];
    for (const connections of CONNECTION_COUNTS) {
      options.log(`operation 9 on PostgreSQL and SQLite, ${connections} connection(s)...`);
      const bySqlite: ServerRun[] = [];
      const byPostgres: ServerRun[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Which goes first alternates, so that neither always meets a disk the other just filled.
        const order = round % 2 === 0 ? (['sqlite', 'postgres'] as const) : (['postgres', 'sqlite'] as const);
        for (const store of order) {
          const target = store === 'sqlite' ? onSqlite : onPostgres;
          // The list follows the store, not the turn, so index 2 is the third round in both lists
          // whichever went first.
          (store === 'sqlite' ? bySqlite : byPostgres).push(await serverRun(target.options, target.submission, connections));
        }
      }
      const rate = (run: ServerRun) => run.stored / run.result.seconds;
      // Paired by round: 40 entries/s against 50 in the same round is 0.8, which just meets the
      // budget.
      const shares = spread(byPostgres.map((run, round) => rate(run) / rate(bySqlite[round] as ServerRun)));
      const postgresRate = spread(byPostgres.map(rate));
      const sqliteRate = spread(bySqlite.map(rate));
      // Counts failed requests plus those answered as ok but not stored: 1 failed and 100 ok with
      // 98 stored make 3. Anything above 0 fails the row however good the ratio, since the rate
      // would then describe only part of the load.
      const failed = [...bySqlite, ...byPostgres].reduce((sum, run) => sum + run.result.failed + (run.result.ok - run.stored), 0);
      const perSecond = (value: number) => `${value.toFixed(1)}/s`;
      section.rows.push({
        figure: `Operation 9 (2.3 MB relieve entries) on PostgreSQL, ${connections} connection${connections > 1 ? 's' : ''}: entries stored per second against the same server on SQLite, ${ROUNDS} rounds of ${options.seconds} s in turn`,
        value: `${ratio(shares.median)} (${rangeText(shares, ratio)}); ${perSecond(postgresRate.median)} (${rangeText(postgresRate, perSecond)})${failed ? `, ${failed} failed or refused` : ''}`,
        reference: `SQLite ${perSecond(sqliteRate.median)} (${rangeText(sqliteRate, perSecond)})`,
        budget: `≥ ${POSTGRES_SUBMISSION_BUDGET.toFixed(2)}×`,
        verdict: failed > 0 ? 'FAIL' : passIf(shares.median >= POSTGRES_SUBMISSION_BUDGET),
      });
    }
    section.notes.push(
      "Operation 9 on both stores: each server is a fresh demo folder, signed in once it has seeded its demo users (it does so after it begins to listen); the PostgreSQL one keeps its rows in a database made for this run (Debian's PostgreSQL 15 on this machine, default settings: each commit waits for its WAL flush, as an entry on SQLite waits for the sync of its WAL before it is answered). Duplicate detection is on as by default (each submission is looked up among the recent ones before it is stored); every body differs from the last (a counter in each photograph), so each is stored as a new entry.",
      '',
    );
    return section;
  } finally {
    // Servers go first: PostgreSQL refuses to drop a database that still has sessions unless
    // forced, and the folders hold data the servers work on until they end.
    for (const server of servers) await server.stop();
    await dropDatabase(database);
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
}
