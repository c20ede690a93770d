import { rmSync } from 'node:fs';
import { copyDatabaseFolder } from './lib/database-copy';
import { decodeFloor } from './lib/decode-floor';
import { type FloorWrites, writeFloor } from './lib/write-floor';
import { ms, passIf, rangeText, ratio, ROUNDS, type ResultRow, spread, type Verdict } from './lib/results';
import {
  relieveSubmission,
  type ServerRun,
  serverRun,
  type ServerTarget,
  type StartServer,
  type Submission,
  untilQuiet,
} from './lib/relieve-load';

/** Server CPU per entry against the floor's own CPU for the same files. */
export const CPU_PER_ENTRY_BUDGET = 1.5;
/** Entries stored per counted round, one connection: enough for a figure that holds from round to round. */
export const CPU_ENTRIES = 100;
/** The load's own time limit; the entries take a second or two. */
const LOAD_LIMIT_SECONDS = 120;
/** How long the photo checks are given to finish the round's entries: far more than they take. */
const CATCH_UP_LIMIT_MS = 300_000;
const counted = `${CPU_ENTRIES} entries at 1 connection, counted from before the first until the server and its child processes are quiet again; ${ROUNDS} rounds`;
/** Passes over the 11 photographs per round of the decoding floor. */
const DECODE_PASSES = 20;

interface CpuRounds {
  runs: ServerRun[];
  floors: FloorWrites[];
}

/** ROUNDS rounds in turn: the floor writing CPU_ENTRIES entries, the server storing as many and working them off. */
async function cpuRounds(target: ServerTarget, submission: Submission, floorDir: string): Promise<CpuRounds> {
  await untilQuiet(target.serverPid, CATCH_UP_LIMIT_MS);
  const runs: ServerRun[] = [];
  const floors: FloorWrites[] = [];
  const options = { ...target, seconds: LOAD_LIMIT_SECONDS };
  for (let round = 0; round < ROUNDS; round++) {
    const floor = () => writeFloor(floorDir, submission.photos, 1, LOAD_LIMIT_SECONDS, CPU_ENTRIES);
    const server = () => serverRun(options, submission, 1, { requests: CPU_ENTRIES, catchUpLimitMs: CATCH_UP_LIMIT_MS });
    if (round % 2 === 0) {
      floors.push(await floor());
      runs.push(await server());
    } else {
      runs.push(await server());
      floors.push(await floor());
    }
  }
  return { runs, floors };
}

function cpuRow(figure: string, rounds: CpuRounds): { row: ResultRow; total: number; floor: number } | undefined {
  const cpu = rounds.runs.flatMap((run) => (run.cpu ? [run.cpu] : []));
  if (cpu.length < rounds.runs.length) return undefined;
  const sum = (run: (typeof cpu)[number]) => run.mainMs + run.otherMs + run.childrenMs;
  const total = spread(cpu.map(sum));
  const main = spread(cpu.map((run) => run.mainMs));
  const other = spread(cpu.map((run) => run.otherMs));
  const children = spread(cpu.map((run) => run.childrenMs));
  const processes = Math.max(...cpu.map((run) => run.children));
  const floor = spread(rounds.floors.map((run) => run.cpuPerEntryMs));
  const share = spread(cpu.map((run, round) => sum(run) / (rounds.floors[round] as FloorWrites).cpuPerEntryMs));
  const catchUp = spread(rounds.runs.map((run) => run.catchUp.seconds));
  const unfinished = rounds.runs.filter((run) => !run.catchUp.quiet).length;
  const stored = rounds.runs.reduce((sum, run) => sum + run.stored, 0);
  const missing = ROUNDS * CPU_ENTRIES - stored;
  const seconds = (value: number) => `${value.toFixed(1)} s`;
  const overBudget = share.median > CPU_PER_ENTRY_BUDGET;
  // A round still working when counting stopped gives a lower bound: over budget it fails, under it says nothing.
  const verdict: Verdict = missing > 0 ? 'FAIL' : unfinished > 0 && !overBudget ? 'error' : passIf(!overBudget);
  return {
    total: total.median,
    floor: floor.median,
    row: {
      figure,
      value:
        `${ms(total.median)} (${rangeText(total, ms)}; main thread ${ms(main.median)}, other threads ${ms(other.median)}, ` +
        `child processes ${ms(children.median)}${processes ? ` (${processes} seen)` : ' (none seen)'}) = ${ratio(share.median)} (${rangeText(share, ratio)}); ` +
        `quiet ${seconds(catchUp.median)} (${rangeText(catchUp, seconds)}) after the last reply` +
        `${unfinished ? `; ${unfinished} round${unfinished > 1 ? 's' : ''} NOT quiet within ${CATCH_UP_LIMIT_MS / 1000} s (a lower bound)` : ''}` +
        `${missing ? `; ${missing} of ${ROUNDS * CPU_ENTRIES} not stored` : ''}`,
      reference: `${ms(floor.median)} (${rangeText(floor, ms)}): the floor process's CPU, all threads, to write + fsync the same 11 files (${CPU_ENTRIES} entries, 1 loop, in turn with each round)`,
      budget: `≤ ${ratio(CPU_PER_ENTRY_BUDGET)}`,
      verdict,
    },
  };
}

/**
 * The server's CPU per stored entry, whole: CPU_ENTRIES entries at one connection, counted from
 * before the first until the server and its descendant processes are quiet again, on the server
 * as it runs by default and on the same build with the photo checks off, each on the same
 * database (the second on a page-for-page copy of the first's, made just before). Then what
 * decoding the photographs at the checks' cheapest scale costs, against the same floor.
 */
export async function cpuPerEntryRows(options: {
  target: ServerTarget;
  submission: Submission;
  dataDir: string;
  copyDir: string;
  floorDir: string;
  databaseLabel: string;
  startServer?: StartServer;
}): Promise<{ rows: ResultRow[]; notes: string[] }> {
  const started = performance.now();
  const rows: ResultRow[] = [];
  const notes: string[] = [];
  const full = cpuRow(
    `Operation 9 CPU per stored entry as the server runs by default (photo checks on): storing, and the photo checks that follow; server process and its child processes, all threads (${options.databaseLabel}; ${counted})`,
    await cpuRounds(options.target, options.submission, options.floorDir),
  );
  if (!full) {
    notes.push('- CPU per entry: not measured (no per-thread counters in /proc here, or no entry stored).');
    return { rows, notes };
  }
  rows.push(full.row);

  const startServer = options.startServer;
  if (startServer) {
    await storingAlone(startServer, options, full).then(
      (alone) => {
        rows.push(...alone.rows);
        notes.push(...alone.notes);
      },
      (error: unknown) => {
        rows.push({
          figure: 'Operation 9 CPU per stored entry, the storing alone',
          value: 'could not be measured (see the notes)',
          reference: '-',
          budget: `≤ ${ratio(CPU_PER_ENTRY_BUDGET)}`,
          verdict: 'error',
        });
        notes.push(`- The storing alone: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
  }

  const decode: number[] = [];
  for (let round = 0; round < ROUNDS; round++) decode.push(await decodeFloor(options.floorDir, options.submission.photos, DECODE_PASSES));
  const decoding = spread(decode);
  rows.push({
    figure: `The floor of any photo check: CPU to decode the same 11 photographs at 1/8 scale with sharp (to 9 × 8 grey, one thread, one after another; ${ROUNDS} rounds of ${DECODE_PASSES} passes, in a process of its own)`,
    value: `${ms(decoding.median)} (${rangeText(decoding, ms)}) per entry = ${ratio(decoding.median / full.floor)} of the floor's CPU (the whole budget is ${ratio(CPU_PER_ENTRY_BUDGET)})`,
    reference: `${ms(full.floor)}: the floor's CPU in the rounds of the default server`,
    budget: '-',
    verdict: 'info',
  });
  notes.push(`- The CPU-per-entry rows took ${((performance.now() - started) / 1000).toFixed(0)} s of the run in all.`);
  return { rows, notes };
}

/** The same rounds on the same build with the photo checks off, on a copy of the database made just before. */
async function storingAlone(
  startServer: StartServer,
  options: { target: ServerTarget; dataDir: string; copyDir: string; floorDir: string },
  full: { total: number; floor: number },
): Promise<{ rows: ResultRow[]; notes: string[] }> {
  const rows: ResultRow[] = [];
  const notes: string[] = [];
  const copySeconds = await copyDatabaseFolder(options.dataDir, options.copyDir);
  const server = await startServer(options.copyDir, { VMS_PHOTO_CHECK_CONCURRENCY: '0' });
  try {
    const target = { serverUrl: server.url, serverPid: server.pid, session: server.session, seconds: options.target.seconds };
    const submission = await relieveSubmission(server.url, server.session);
    const alone = cpuRow(
      `Operation 9 CPU per stored entry, the storing alone: the same build with the photo checks off (VMS_PHOTO_CHECK_CONCURRENCY=0), on a copy of the same database (${counted})`,
      await cpuRounds(target, submission, options.floorDir),
    );
    if (alone) {
      rows.push(alone.row);
      const checks = full.total - alone.total;
      rows.push({
        figure:
          'Operation 9 CPU per stored entry, the photo checks alone: the default server less the storing alone (medians of the two rows above)',
        value: `${ms(checks)} = ${ratio(checks / full.floor)} of the floor`,
        reference: `${ms(full.floor)}: the floor's CPU in the rounds of the default server`,
        budget: '-',
        verdict: 'info',
      });
    }
    notes.push(
      `- The storing alone ran on a copy of the default server's database made with SQLite's online backup just before (${copySeconds.toFixed(1)} s), in a data folder of its own without the photographs: the same rows and indexes, so that both rows pay the same database sizes (the checks-off server on an empty folder would pay less for its inserts and duplicate lookups).`,
    );
  } finally {
    await server.stop();
    rmSync(options.copyDir, { recursive: true, force: true });
  }
  return { rows, notes };
}
