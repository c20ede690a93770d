import path from 'node:path';
import { mb, perSecond, relieveSubmission, type ServerRun, type ServerTarget, type Submission } from './lib/relieve-load';
import { sweptStorageRounds } from './lib/swept-rounds';
import { ms, rangeText, ratio, ROUNDS, type ResultRow, spread } from './lib/results';
import { wireFloorRounds } from './lib/wire-floor';
import type { FloorWrites } from './lib/write-floor';

/** The connections both rows are measured at: those the storage budget is judged at. */
const CONNECTIONS = 4;
/** Each worst-case round is waited on for this long at most, that the part stays short. */
const SAME_PICTURE_CATCH_UP_MS = 20_000;

const seconds = (value: number) => `${value.toFixed(1)} s`;

function cpuPerEntry(runs: readonly ServerRun[]): ReturnType<typeof spread> | undefined {
  const counted = runs.flatMap((run) => (run.cpu ? [run.cpu.mainMs + run.cpu.otherMs + run.cpu.childrenMs] : []));
  return counted.length < runs.length ? undefined : spread(counted);
}

/**
 * For information: the worst case of the "seen before" check, as every round of the storage rows
 * once was: the same eleven pictures in every entry (only a tag differs), so that each photograph
 * meets one picture stored many times over. At 4 connections against the floor in turn, with the
 * CPU per entry counted until the server is quiet (or SAME_PICTURE_CATCH_UP_MS).
 */
export async function samePictureRow(target: ServerTarget, dataDir: string, floorDir: string): Promise<ResultRow> {
  const submission = await relieveSubmission(target.serverUrl, target.session, 'same picture');
  const { servers, references } = await sweptStorageRounds(target, dataDir, submission, floorDir, CONNECTIONS, SAME_PICTURE_CATCH_UP_MS);
  const share = spread(servers.map((run, round) => run.bytesPerSecond / (references[round] as FloorWrites).bytesPerSecond));
  const entries = spread(servers.map((run) => run.stored / run.result.seconds));
  const p50 = spread(servers.map((run) => run.result.p50));
  const cpu = cpuPerEntry(servers);
  const catchUp = spread(servers.map((run) => run.catchUp.seconds));
  const unfinished = servers.filter((run) => !run.catchUp.quiet).length;
  const failed = servers.reduce((sum, run) => sum + run.result.failed + (run.result.ok - run.stored), 0);
  return {
    figure: `Operation 9 worst case of the "seen before" check: the same eleven pictures in every entry (only a tag differs), ${CONNECTIONS} connections (${ROUNDS} rounds of ${target.seconds} s)`,
    value:
      `${perSecond(entries.median)} entries (${rangeText(entries, perSecond)}), p50 ${ms(p50.median)}${failed ? `, ${failed} failed or refused` : ''} = ${ratio(share.median)} (${rangeText(share, ratio)}) of the floor's photo bytes` +
      (cpu
        ? `; CPU ${ms(cpu.median)} (${rangeText(cpu, ms)}) per entry, server and child processes, all threads, until quiet ${seconds(catchUp.median)} after` +
          `${unfinished ? ` (${unfinished} round${unfinished > 1 ? 's' : ''} not quiet within ${SAME_PICTURE_CATCH_UP_MS / 1000} s: a lower bound)` : ''}`
        : ''),
    reference: `floor: ${mb(spread(references.map((run) => run.bytesPerSecond)).median)} from ${CONNECTIONS} loops side by side, in turn with each run`,
    budget: '-',
    verdict: 'info',
  };
}

/**
 * For information: the physical floor of operation 9's fixed wire. A bare node:http server takes
 * the same bodies over the same connections, decodes the photographs with Node's own decoding and
 * writes + fsyncs them as the write floor does: what any server of this wire pays at least.
 */
export async function wireFloorRow(
  target: ServerTarget,
  submission: Submission,
  dir: string,
  /** The server's entries per second at CONNECTIONS in this run. */
  serverEntries: number | undefined,
): Promise<ResultRow> {
  const { wires, references } = await wireFloorRounds(target, submission, path.join(dir, 'bench-wire-floor'), CONNECTIONS);
  const entries = spread(wires.map((run) => run.stored / run.result.seconds));
  const share = spread(wires.map((run, round) => run.bytesPerSecond / (references[round] as FloorWrites).bytesPerSecond));
  const p50 = spread(wires.map((run) => run.result.p50));
  const cpu = cpuPerEntry(wires);
  const main = wires.every((run) => run.cpu) ? spread(wires.map((run) => run.cpu?.mainMs ?? 0)) : undefined;
  const floorCpu = spread(references.map((run) => run.cpuPerEntryMs));
  const floorEntries = spread(references.map((run) => run.entriesPerSecond));
  const failed = wires.reduce((sum, run) => sum + run.result.failed + (run.result.ok - run.stored), 0);
  return {
    figure: `The floor of the fixed wire: a bare node:http server (no framework, no database) taking the same operation 9 bodies over ${CONNECTIONS} connections, decoding the 11 photographs with Node's own decoding (decodeURIComponent, then Buffer.from base64) and writing + fsyncing them all at once (${ROUNDS} rounds of ${target.seconds} s, a fresh process each)`,
    value:
      `${perSecond(entries.median)} entries (${rangeText(entries, perSecond)}), p50 ${ms(p50.median)}${failed ? `, ${failed} failed` : ''} = ${ratio(share.median)} (${rangeText(share, ratio)}) of the write floor's photo bytes` +
      (cpu
        ? `; CPU ${ms(cpu.median)} (${rangeText(cpu, ms)}) per entry, all threads (main thread ${ms(main?.median ?? Number.NaN)}) = ${ratio(cpu.median / floorCpu.median)} of the write floor's`
        : '') +
      (serverEntries === undefined
        ? ''
        : `; the server's ${perSecond(serverEntries)} at ${CONNECTIONS} connections in this run = ${ratio(serverEntries / entries.median)} of this`),
    reference: `write floor: ${perSecond(floorEntries.median)} entries (${rangeText(floorEntries, perSecond)}), CPU ${ms(floorCpu.median)} (${rangeText(floorCpu, ms)}) per entry, from ${CONNECTIONS} loops side by side, in turn with each round`,
    budget: '-',
    verdict: 'info',
  };
}
