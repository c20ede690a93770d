import path from 'node:path';
import { API_PATH, FORM_HEADERS, post, type Session } from './lib/api';
import { RELIEVE_PHOTO_FIELDS as PHOTO_FIELDS } from '../contract/wire';
import { type LoadResult, runLoad } from './lib/load';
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
  const counter = String(++sent % 10 ** COUNTER_DIGITS).padStart(COUNTER_DIGITS, '0');
  for (const offset of submission.counterOffsets) body.write(counter, offset, 'latin1');
  return body;
}

export interface ServerRun {
  result: LoadResult;
  stored: number;
  bytesPerSecond: number;
  cpu: { mainMs: number; otherMs: number } | undefined;
}

export async function serverRun(
  options: { serverUrl: string; serverPid: number; session: Session; seconds: number },
  submission: Submission,
  connections: number,
): Promise<ServerRun> {
  let stored = 0;
  const cpuBefore = processCpu(options.serverPid);
  const result = await runLoad({
    url: `${options.serverUrl}${API_PATH}`,
    connections,
    duration: options.seconds,
    requests: [
      {
        method: 'POST',
        headers: { ...FORM_HEADERS, Cookie: options.session.cookie },
        setupRequest: (request) => ({ ...request, body: nextBody(submission) }),
        onResponse: (status, body) => {
          if (status === 200 && body.includes('"status":true')) stored++;
        },
      },
    ],
  });
  const cpu = cpuSince(options.serverPid, cpuBefore);
  return {
    result,
    stored,
    bytesPerSecond: (stored * submission.photoBytes) / result.seconds,
    cpu: cpu && stored > 0 ? { mainMs: cpu.mainMs / stored, otherMs: cpu.otherMs / stored } : undefined,
  };
}

/**
 * Operation 9 with eleven photographs (2.3 MB bodies): photo bytes stored per second against the
 * floor (as many loops as there are connections, each writing and syncing one entry's files all at
 * once, in a process of its own), each server run next to a floor run (taking turns at going
 * first); entries per second as connections grow; and the server's CPU per stored entry against
 * the floor's CPU for the same files.
 */
export async function relieveStorageSection(options: {
  serverUrl: string;
  serverPid: number;
  session: Session;
  dataDir: string;
  seconds: number;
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
      section.rows.push({
        figure: `Operation 9 CPU per stored entry, server process, all threads (1 connection, ${ROUNDS} rounds)`,
        value: `${ms(total.median)} (${rangeText(total, ms)}; its main thread ${ms(main.median)}, other threads ${ms(other.median)}) = ${ratio(cpuShare.median)} (${rangeText(cpuShare, ratio)})`,
        reference: `${ms(referenceCpu.median)} (${rangeText(referenceCpu, ms)}): the floor process's CPU, all threads, to write + fsync the same 11 files`,
        budget: `≤ ${ratio(CPU_PER_ENTRY_BUDGET)}`,
        verdict: passIf(cpuShare.median <= CPU_PER_ENTRY_BUDGET),
      });
    }
    cpuNotes.push(
      `At ${connections} connection${plural}: ${ms(total.median)} (${rangeText(total, ms)}), main thread ${ms(main.median)} (${rangeText(main, ms)}), other threads ${ms(other.median)} (${rangeText(other, ms)}); the floor ${ms(referenceCpu.median)}.`,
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
  section.notes.push(
    "Server CPU per stored operation 9 entry, read from Linux's per-thread counters of the server process over each whole run (HTTP, form parsing, photo decoding on its threads, hashing, file and database work), divided by the entries stored; the floor's is its own process's CPU (all threads) over its run, divided by the entries it wrote:",
    '',
    ...cpuNotes.map((note) => `- ${note}`),
    '',
  );
  return section;
}
