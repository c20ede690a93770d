import path from 'node:path';
import { API_PATH, FORM_HEADERS, post, type Session, signIn } from './lib/api';
import { RELIEVE_PHOTO_FIELDS as PHOTO_FIELDS } from '../contract/wire';
import { runBodyLoad } from './lib/body-load';
import type { LoadResult } from './lib/load';
import { jpegDataUrl, photoLikeJpeg } from './lib/photos';
import { cpuSince, processCpu } from './lib/process-cpu';
import { type FloorWrites, writeFloor } from './lib/write-floor';
import { ms, newSection, passIf, rangeText, ratio, ROUNDS, spread, type Section } from './lib/results';

/** Photo bytes stored per second against the floor, at the connections it is judged at. */
export const STORAGE_BUDGET = 0.8;
const STORAGE_BUDGET_CONNECTIONS = 4;
/** Server CPU per entry against the floor's own CPU for the same files. */
export const CPU_PER_ENTRY_BUDGET = 1.5;

const MARK = 'VMSbench';
const COUNTER_DIGITS = 6;
/** Entries per second must keep rising over the counts from 4 on. */
const CONNECTION_COUNTS = [1, 4, 8, 16];
/**
 * After a run the server's CPU is counted on until it is quiet (under this share of one processor
 * over a step): the photo checks of the entries stored trail behind them, and are theirs.
 */
const QUIET_SHARE = 0.05;
const QUIET_STEP_MS = 250;
const MAX_CATCH_UP_MS = 60_000;

/**
 * The photograph with a comment segment right after its start marker. The segment's 12 bytes are
 * the Base64 decoding of a 16-letter tag, so the tag shows verbatim in the form body and can be
 * rewritten per request: every submission then differs, as real ones do, and none is taken for a
 * repeat of an earlier one.
 */
function taggedJpeg(jpeg: Buffer, index: number): Buffer {
  const tag = `${MARK}${String(index).padStart(2, '0')}${'0'.repeat(COUNTER_DIGITS)}`;
  const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0x00, 0x0e]), Buffer.from(tag, 'base64')]);
  return Buffer.concat([jpeg.subarray(0, 2), comment, jpeg.subarray(2)]);
}

export interface Submission {
  template: Buffer;
  counterOffsets: number[];
  photoBytes: number;
  photos: Buffer[];
}

export async function relieveSubmission(serverUrl: string, session: Session): Promise<Submission> {
  const lists = await post(
    serverUrl,
    [
      ['process', '2'],
      ['vehicle', 'yes'],
    ],
    session.cookie,
  );
  const vehicle = (lists['vehicles'] as { car_id: number }[] | undefined)?.[0];
  if (!vehicle) throw new Error('operation 2 gave no vehicles');
  const running = await post(
    serverUrl,
    [
      ['process', '10'],
      ['vehicle_id', String(vehicle.car_id)],
    ],
    session.cookie,
  );
  const details = running['data'] as { driver_id_auto: unknown; device_no: unknown } | undefined;
  if (!running['status'] || !details) throw new Error('operation 10 was refused');

  const photos = PHOTO_FIELDS.map((_, index) => taggedJpeg(photoLikeJpeg(index + 1), index));
  const fields: [string, string][] = [
    ['process', '9'],
    ['user_id', session.userId],
    ['vehicle_id', String(vehicle.car_id)],
    ['driver_id', String(details.driver_id_auto)],
    ['device_id', String(details.device_no)],
    ...PHOTO_FIELDS.map((field, index): [string, string] => [field, jpegDataUrl(photos[index] as Buffer)]),
    ['latitude', '13.0827'],
    ['longitude', '80.2707'],
  ];
  const template = Buffer.from(new URLSearchParams(fields).toString());
  const counterOffsets = PHOTO_FIELDS.map((_, index) => {
    const at = template.indexOf(`${MARK}${String(index).padStart(2, '0')}`);
    if (at < 0) throw new Error('photo tag not found in the body');
    return at + MARK.length + 2;
  });
  return { template, counterOffsets, photoBytes: photos.reduce((sum, photo) => sum + photo.length, 0), photos };
}

let sent = 0;
export function nextBody(submission: Submission): Buffer {
  const body = Buffer.from(submission.template);
  refillBody(submission, body);
  return body;
}

/** Makes a body of the submission (a copy of its template) the next one, in place. */
function refillBody(submission: Submission, body: Buffer): void {
  const counter = String(++sent % 10 ** COUNTER_DIGITS).padStart(COUNTER_DIGITS, '0');
  for (const offset of submission.counterOffsets) body.write(counter, offset, 'latin1');
}

export interface ServerRun {
  result: LoadResult;
  stored: number;
  bytesPerSecond: number;
  /** Per entry stored, over the run and the work it left (until the server was quiet again). */
  cpu: { mainMs: number; otherMs: number } | undefined;
  /** How long the server went on working after the run; `quiet`: it got there within the limit. */
  catchUp: { seconds: number; quiet: boolean };
}

/** Waits for the server to be quiet: the work a run left behind done. */
async function untilQuiet(pid: number): Promise<ServerRun['catchUp']> {
  const started = performance.now();
  let last = processCpu(pid);
  while (performance.now() - started < MAX_CATCH_UP_MS) {
    await new Promise((resolve) => setTimeout(resolve, QUIET_STEP_MS));
    const now = processCpu(pid);
    if (!now || !last) return { seconds: 0, quiet: false };
    const used = now.mainMs + now.otherMs - last.mainMs - last.otherMs;
    last = now;
    if (used < QUIET_STEP_MS * QUIET_SHARE) return { seconds: (performance.now() - started - QUIET_STEP_MS) / 1000, quiet: true };
  }
  return { seconds: MAX_CATCH_UP_MS / 1000, quiet: false };
}

export async function serverRun(
  options: { serverUrl: string; serverPid: number; session: Session; seconds: number },
  submission: Submission,
  connections: number,
): Promise<ServerRun> {
  let stored = 0;
  const cpuBefore = processCpu(options.serverPid);
  const result = await runBodyLoad({
    url: `${options.serverUrl}${API_PATH}`,
    connections,
    seconds: options.seconds,
    headers: { ...FORM_HEADERS, Cookie: options.session.cookie },
    template: submission.template,
    refill: (body) => refillBody(submission, body),
    onResponse: (status, body) => {
      if (status === 200 && body.includes('"status":true')) stored++;
    },
  });
  const catchUp = await untilQuiet(options.serverPid);
  const cpu = cpuSince(options.serverPid, cpuBefore);
  return {
    result,
    stored,
    bytesPerSecond: (stored * submission.photoBytes) / result.seconds,
    cpu: cpu && stored > 0 ? { mainMs: cpu.mainMs / stored, otherMs: cpu.otherMs / stored } : undefined,
    catchUp,
  };
}

/**
 * Operation 9 with eleven photographs (2.3 MB bodies): photo bytes stored per second against the
 * floor (as many loops as there are connections, each writing and syncing one entry's files all at
 * once, in a process of its own), each server run next to a floor run (taking turns at going
 * first); entries per second as connections grow; and the server's CPU per stored entry against
 * the floor's CPU for the same files.
 */
/** A second server of the same build with the photo checks off, on a data folder of its own. */
export interface ServerWithoutChecks {
  url: string;
  pid: number;
  session: Session;
  stop(): Promise<void>;
}

export async function relieveStorageSection(options: {
  serverUrl: string;
  serverPid: number;
  session: Session;
  dataDir: string;
  seconds: number;
  /** Starts it, for the CPU of the storage path alone. */
  withoutPhotoChecks?: () => Promise<ServerWithoutChecks>;
}): Promise<Section> {
  const section = newSection('Server');
  const submission = await relieveSubmission(options.serverUrl, options.session);
  const probe = await fetch(`${options.serverUrl}${API_PATH}`, {
    method: 'POST',
    headers: { ...FORM_HEADERS, Cookie: options.session.cookie },
    body: new Uint8Array(nextBody(submission)),
  });
  const probeReply = (await probe.json()) as { status?: unknown; message?: unknown };
  if (!probeReply.status) throw new Error(`operation 9 was refused: ${String(probeReply.message)}`);

  const referenceDir = path.join(options.dataDir, 'bench-floor-writes');
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB/s`;
  const perSecond = (value: number) => `${value.toFixed(1)}/s`;
  const bodyMb = (submission.template.length / 1e6).toFixed(2);
  const cpuNotes: string[] = [];
  /** The 1-connection rounds: the floor's CPU, and the default server's CPU per entry. */
  let oneConnection: { floorCpu: number[]; serverCpu: number } | undefined;
  const growth: Array<{
    connections: number;
    entries: ReturnType<typeof spread>;
    p50: ReturnType<typeof spread>;
    floor: ReturnType<typeof spread>;
  }> = [];
  for (const connections of CONNECTION_COUNTS) {
    const servers: ServerRun[] = [];
    const references: FloorWrites[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const reference = () => writeFloor(referenceDir, submission.photos, connections, options.seconds);
      if (round % 2 === 0) {
        references.push(await reference());
        servers.push(await serverRun(options, submission, connections));
      } else {
        servers.push(await serverRun(options, submission, connections));
        references.push(await reference());
      }
    }
    const rate = spread(servers.map((run) => run.bytesPerSecond));
    const referenceRate = spread(references.map((run) => run.bytesPerSecond));
    const share = spread(servers.map((run, round) => run.bytesPerSecond / (references[round] as FloorWrites).bytesPerSecond));
    const entriesPerSecond = spread(servers.map((run) => run.stored / run.result.seconds));
    const p50 = spread(servers.map((run) => run.result.p50));
    const p99 = spread(servers.map((run) => run.result.p99));
    growth.push({ connections, entries: entriesPerSecond, p50, floor: spread(references.map((run) => run.entriesPerSecond)) });
    const failed = servers.reduce((sum, run) => sum + run.result.failed, 0);
    const refused = servers.reduce((sum, run) => sum + run.result.ok - run.stored, 0);
    const plural = connections > 1 ? 's' : '';
    const budgeted = connections === STORAGE_BUDGET_CONNECTIONS;
    section.rows.push({
      figure: `Operation 9, ${bodyMb} MB bodies (11 photos, ${(submission.photoBytes / 1e6).toFixed(2)} MB of JPEG), ${connections} connection${plural}: photo bytes stored (${ROUNDS} rounds of ${options.seconds} s)`,
      value:
        `${mb(rate.median)} (${rangeText(rate, mb)}; ${perSecond(entriesPerSecond.median)} entries, p50 ${ms(p50.median)}, p99 ${ms(p99.median)}` +
        `${refused ? `, ${refused} refused` : ''}${failed ? `, ${failed} failed` : ''}) = ${ratio(share.median)} (${rangeText(share, ratio)})`,
      reference: `floor: ${mb(referenceRate.median)} (${rangeText(referenceRate, mb)}) from ${connections > 1 ? `${connections} loops side by side` : '1 loop'}, each writing + fsyncing one entry's 11 files all at once, in a process of its own, in turn with each run`,
      budget: budgeted ? `≥ ${ratio(STORAGE_BUDGET)}` : '-',
      verdict: failed > 0 || refused > 0 ? 'FAIL' : budgeted ? passIf(share.median >= STORAGE_BUDGET) : 'info',
    });

    const cpu = servers.flatMap((run) => (run.cpu ? [run.cpu] : []));
    if (cpu.length < servers.length) {
      cpuNotes.push(
        `CPU per entry at ${connections} connection${plural}: not measured (no per-thread counters in /proc here, or no entry stored).`,
      );
      continue;
    }
    const total = spread(cpu.map((run) => run.mainMs + run.otherMs));
    const main = spread(cpu.map((run) => run.mainMs));
    const other = spread(cpu.map((run) => run.otherMs));
    const referenceCpu = spread(references.map((run) => run.cpuPerEntryMs));
    const cpuShare = spread(cpu.map((run, round) => (run.mainMs + run.otherMs) / (references[round] as FloorWrites).cpuPerEntryMs));
    if (connections === 1) {
      oneConnection = { floorCpu: references.map((run) => run.cpuPerEntryMs), serverCpu: total.median };
      section.rows.push({
        figure: `Operation 9 CPU per stored entry, server process, all threads, as it runs by default: storing, and the photo checks that follow (1 connection, ${ROUNDS} rounds, each counted until the server is quiet again)`,
        value: `${ms(total.median)} (${rangeText(total, ms)}; its main thread ${ms(main.median)}, other threads ${ms(other.median)}) = ${ratio(cpuShare.median)} (${rangeText(cpuShare, ratio)})`,
        reference: `${ms(referenceCpu.median)} (${rangeText(referenceCpu, ms)}): the floor process's CPU, all threads, to write + fsync the same 11 files`,
        budget: `≤ ${ratio(CPU_PER_ENTRY_BUDGET)}`,
        verdict: passIf(cpuShare.median <= CPU_PER_ENTRY_BUDGET),
      });
    }
    const catchUp = spread(servers.map((run) => run.catchUp.seconds));
    const unfinished = servers.filter((run) => !run.catchUp.quiet).length;
    cpuNotes.push(
      `At ${connections} connection${plural}: ${ms(total.median)} (${rangeText(total, ms)}), main thread ${ms(main.median)} (${rangeText(main, ms)}), other threads ${ms(other.median)} (${rangeText(other, ms)}); the floor ${ms(referenceCpu.median)}. ` +
        `After each run the server went on working for ${catchUp.median.toFixed(1)} s (${rangeText(catchUp, (value) => `${value.toFixed(1)} s`)}; the photo checks catching up)` +
        `${unfinished ? `, ${unfinished} run${unfinished > 1 ? 's' : ''} not quiet within ${MAX_CATCH_UP_MS / 1000} s (counted up to then)` : ''}.`,
    );
  }
  const rising = growth.filter((point) => point.connections >= STORAGE_BUDGET_CONNECTIONS);
  if (rising.length > 1) {
    const keepsRising = rising.every(
      (point, index) => index === 0 || point.entries.median > (rising[index - 1] as (typeof rising)[number]).entries.median,
    );
    section.rows.push({
      figure: `Operation 9 entries stored per second from ${rising.map((point) => point.connections).join(' to ')} connections (median of ${ROUNDS} rounds each; median latency)`,
      value: rising
        .map(
          (point) =>
            `${point.connections}: ${perSecond(point.entries.median)} (${rangeText(point.entries, perSecond)}), p50 ${ms(point.p50.median)}`,
        )
        .join('; '),
      reference: `floor: ${rising.map((point) => `${point.connections}: ${perSecond(point.floor.median)}`).join('; ')}`,
      budget: 'rises at each step',
      verdict: passIf(keepsRising),
    });
  }
  if (options.withoutPhotoChecks && oneConnection)
    section.rows.push(...(await storagePathAlone(options.withoutPhotoChecks, options.seconds, oneConnection)));
  section.notes.push(
    "Server CPU per stored operation 9 entry, read from Linux's per-thread counters of the server process over each whole run (HTTP, form parsing, photo decoding on its threads, hashing, file and database work, and the photo checks each stored entry gets afterwards: counted until the server is quiet again), divided by the entries stored; the floor's is its own process's CPU (all threads) over its run, divided by the entries it wrote:",
    '',
    ...cpuNotes.map((note) => `- ${note}`),
    '',
  );
  return section;
}

/** A sign-in on a server that seeds its demo users after it starts listening: tried again until they are there. */
export async function signInOnceSeeded(url: string, password: string, timeoutMs = 60_000): Promise<Session> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    try {
      return await signIn(url, 'demo', password);
    } catch (error) {
      if (performance.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

/**
 * The CPU rows split: a server with the photo checks off at 1 connection (the storage path alone),
 * and what the checks add (the default server's figure less that one).
 */
async function storagePathAlone(
  start: () => Promise<ServerWithoutChecks>,
  seconds: number,
  oneConnection: { floorCpu: number[]; serverCpu: number },
): Promise<Section['rows']> {
  const server = await start();
  try {
    const submission = await relieveSubmission(server.url, server.session);
    const runs: ServerRun[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      runs.push(await serverRun({ serverUrl: server.url, serverPid: server.pid, session: server.session, seconds }, submission, 1));
    }
    const cpu = runs.flatMap((run) => (run.cpu ? [run.cpu.mainMs + run.cpu.otherMs] : []));
    if (cpu.length < runs.length) return [];
    const total = spread(cpu);
    const floor = spread(oneConnection.floorCpu);
    const share = spread(cpu.map((value, round) => value / (oneConnection.floorCpu[round] ?? Number.NaN)));
    const checks = oneConnection.serverCpu - total.median;
    return [
      {
        figure: `Operation 9 CPU per stored entry, the storing alone: the same build with the photo checks off (VMS_PHOTO_CHECK_CONCURRENCY=0), on a data folder of its own (1 connection, ${ROUNDS} rounds)`,
        value: `${ms(total.median)} (${rangeText(total, ms)}) = ${ratio(share.median)} (${rangeText(share, ratio)})`,
        reference: `${ms(floor.median)}: the floor's CPU in the 1-connection rounds above`,
        budget: '-',
        verdict: 'info',
      },
      {
        figure: 'Operation 9 CPU per stored entry, the photo checks alone: the default server less the storing alone (medians)',
        value: `${ms(checks)} = ${ratio(checks / floor.median)} of the floor`,
        reference: `${ms(floor.median)}: the floor's CPU in the 1-connection rounds above`,
        budget: '-',
        verdict: 'info',
      },
    ];
  } finally {
    await server.stop();
  }
}
