import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { mb, perSecond, relieveSubmission, type StartServer } from './lib/relieve-load';
import { onServerOfItsOwn } from './lib/row-server';
import { sweptStorageRounds } from './lib/swept-rounds';
import { ms, rangeText, ratio, ROUNDS, type ResultRow, spread } from './lib/results';
import type { FloorWrites } from './lib/write-floor';

/** As the server's README tells operators to run it. */
const WORKERS = 4;
const CONNECTION_COUNTS = [4, 16];
const ALL_LISTENING_MS = 60_000;
/**
 * Each round is waited on for this long at most: the one-process rounds never catch up on their
 * photo checks within 60 s either, and the part stays a few minutes long.
 */
const CATCH_UP_LIMIT_MS = 20_000;

async function allListening(logFile: string): Promise<void> {
  const deadline = performance.now() + ALL_LISTENING_MS;
  const line = `All ${WORKERS} server processes are listening.`;
  while (!(existsSync(logFile) && readFileSync(logFile, 'utf8').includes(line))) {
    if (performance.now() > deadline) throw new Error(`"${line}" was not logged within ${ALL_LISTENING_MS / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * For information: the same build started with VMS_WORKERS=4, at 4 and 16 connections against the
 * floor in turn, as the one-process rows are measured: each count on a server of its own, on a
 * page-for-page copy of the database made while the default server was quiet, removed after.
 */
export async function workerRows(options: {
  startServer: StartServer;
  /** The default server's data folder and process: the copies are made from it once it is quiet. */
  fromDataDir: string;
  fromPid: number;
  /** Where the copies are made. */
  scratch: string;
  floorDir: string;
  seconds: number;
  databaseLabel: string;
  /** Entries per second of the one-process server in this run, by connections. */
  oneProcess: Map<number, number>;
}): Promise<{ rows: ResultRow[]; notes: string[] }> {
  const started = performance.now();
  const rows: ResultRow[] = [];
  let unfinished = 0;
  for (const connections of CONNECTION_COUNTS) {
    const dataDir = path.join(options.scratch, `data-workers-${connections}-connections`);
    const logFile = path.join(dataDir, 'server.log');
    const { servers, references } = await onServerOfItsOwn(
      { ...options, dataDir, env: { VMS_WORKERS: String(WORKERS) }, logFile },
      async (server) => {
        await allListening(logFile);
        const target = { serverUrl: server.url, serverPid: server.pid, session: server.session, seconds: options.seconds };
        const submission = await relieveSubmission(server.url, server.session);
        return sweptStorageRounds(target, dataDir, submission, options.floorDir, connections, CATCH_UP_LIMIT_MS);
      },
    );
    const rate = spread(servers.map((run) => run.bytesPerSecond));
    const share = spread(servers.map((run, round) => run.bytesPerSecond / (references[round] as FloorWrites).bytesPerSecond));
    const entries = spread(servers.map((run) => run.stored / run.result.seconds));
    const floorRate = spread(references.map((run) => run.bytesPerSecond));
    const floorEntries = spread(references.map((run) => run.entriesPerSecond));
    const p50 = spread(servers.map((run) => run.result.p50));
    const failed = servers.reduce((sum, run) => sum + run.result.failed + (run.result.ok - run.stored), 0);
    const single = options.oneProcess.get(connections);
    unfinished += servers.filter((run) => !run.catchUp.quiet).length;
    rows.push({
      figure: `Operation 9 as deployed: the same build with VMS_WORKERS=${WORKERS} (${WORKERS} server processes, a copy of the same ${options.databaseLabel}), ${connections} connections: photo bytes stored (${ROUNDS} rounds of ${options.seconds} s)`,
      value:
        `${mb(rate.median)} (${rangeText(rate, mb)}; ${perSecond(entries.median)} entries (${rangeText(entries, perSecond)}), p50 ${ms(p50.median)}` +
        `${failed ? `, ${failed} failed or refused` : ''}) = ${ratio(share.median)} (${rangeText(share, ratio)})`,
      reference:
        `floor: ${mb(floorRate.median)}, ${perSecond(floorEntries.median)} entries, from ${connections} loops side by side, in turn with each run` +
        `${single === undefined ? '' : `; one server process in this run: ${perSecond(single)} entries`}`,
      budget: '-',
      verdict: 'info',
    });
  }
  return {
    rows,
    notes: [
      `- VMS_WORKERS=${WORKERS} rows: the server started as the README tells operators to, for each connection count anew on a copy of the default server's database made with SQLite's online backup while that server was quiet with every entry checked (without the photographs), stopped and removed after its rounds, measured once all ${WORKERS} processes were listening; each round waited on until the processes were quiet, for ${CATCH_UP_LIMIT_MS / 1000} s at most (${unfinished} of ${ROUNDS * CONNECTION_COUNTS.length} rounds were not quiet by then). They took ${((performance.now() - started) / 1000).toFixed(0)} s of the run.`,
      '',
    ],
  };
}
