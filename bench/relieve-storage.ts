import { mkdirSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { API_PATH, FORM_HEADERS, post, type Session } from './lib/api';
import { RELIEVE_PHOTO_FIELDS as PHOTO_FIELDS } from '../contract/wire';
import { type LoadResult, runLoad } from './lib/load';
import { jpegDataUrl, photoLikeJpeg } from './lib/photos';
import { cpuSince, processCpu } from './lib/process-cpu';
import { ms, newSection, passIf, rangeText, ratio, ROUNDS, spread, type Section } from './lib/results';

export const STORAGE_BUDGET = 0.5;
export const CPU_PER_ENTRY_BUDGET_MS = 10;

const MARK = 'VMSbench';
const COUNTER_DIGITS = 6;
const CONNECTION_COUNTS = [1, 4];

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
function nextBody(submission: Submission): Buffer {
  const body = Buffer.from(submission.template);
  const counter = String(++sent % 10 ** COUNTER_DIGITS).padStart(COUNTER_DIGITS, '0');
  for (const offset of submission.counterOffsets) body.write(counter, offset, 'latin1');
  return body;
}

interface PlainWrites {
  bytesPerSecond: number;
  /** CPU of this process per eleven files written and synced (ms). */
  cpuPerEntryMs: number;
}

/**
 * The reference: `loops` loops side by side, each writing the same photographs and syncing them
 * one file after another, as the server does for each of its connections, for `seconds`.
 */
async function plainWriteLoops(dir: string, photos: readonly Buffer[], loops: number, seconds: number): Promise<PlainWrites> {
  mkdirSync(dir, { recursive: true });
  const cpuBefore = process.cpuUsage();
  const started = process.hrtime.bigint();
  const elapsed = () => Number(process.hrtime.bigint() - started) / 1e9;
  let bytes = 0;
  let entries = 0;
  const loop = async (loopIndex: number) => {
    for (let round = 0; round < 1 || elapsed() < seconds; round++) {
      for (const [index, photo] of photos.entries()) {
        const file = await open(path.join(dir, `${loopIndex}-${round}-${index}.jpg`), 'wx');
        try {
          await file.writeFile(photo);
          await file.sync();
        } finally {
          await file.close();
        }
        bytes += photo.length;
      }
      entries++;
    }
  };
  try {
    await Promise.all(Array.from({ length: loops }, (_, index) => loop(index)));
    const took = elapsed();
    const cpu = process.cpuUsage(cpuBefore);
    return { bytesPerSecond: bytes / took, cpuPerEntryMs: (cpu.user + cpu.system) / 1000 / entries };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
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
 * Operation 9 with eleven photographs (2.3 MB bodies): photo bytes stored per second, against as
 * many plain write + sync loops as there are connections, each server run next to a reference
 * run (taking turns at going first); and the server's CPU per stored entry.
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

  const referenceDir = path.join(options.dataDir, 'bench-plain-writes');
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB/s`;
  const bodyMb = (submission.template.length / 1e6).toFixed(2);
  const cpuNotes: string[] = [];
  for (const connections of CONNECTION_COUNTS) {
    const servers: ServerRun[] = [];
    const references: PlainWrites[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const reference = () => plainWriteLoops(referenceDir, submission.photos, connections, options.seconds);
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
    const share = spread(servers.map((run, round) => run.bytesPerSecond / (references[round] as PlainWrites).bytesPerSecond));
    const entriesPerSecond = spread(servers.map((run) => run.stored / run.result.seconds));
    const p99 = spread(servers.map((run) => run.result.p99));
    const failed = servers.reduce((sum, run) => sum + run.result.failed, 0);
    const refused = servers.reduce((sum, run) => sum + run.result.ok - run.stored, 0);
    const plural = connections > 1 ? 's' : '';
    section.rows.push({
      figure: `Operation 9, ${bodyMb} MB bodies (11 photos, ${(submission.photoBytes / 1e6).toFixed(2)} MB of JPEG), ${connections} connection${plural}: photo bytes stored (${ROUNDS} rounds of ${options.seconds} s)`,
      value:
        `${mb(rate.median)} (${rangeText(rate, mb)}; ${entriesPerSecond.median.toFixed(1)} entries/s, p99 ${p99.median.toFixed(0)} ms` +
        `${refused ? `, ${refused} refused` : ''}${failed ? `, ${failed} failed` : ''}) = ${ratio(share.median)} (${rangeText(share, ratio)})`,
      reference: `${mb(referenceRate.median)} (${rangeText(referenceRate, mb)}) from ${connections > 1 ? `${connections} loops side by side` : '1 loop'}, each writing + fsyncing the same files one by one on the same disk, in turn with each run`,
      budget: `≥ ${ratio(STORAGE_BUDGET)}`,
      verdict: failed > 0 || refused > 0 ? 'FAIL' : passIf(share.median >= STORAGE_BUDGET),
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
    if (connections === 1) {
      section.rows.push({
        figure: `Operation 9 CPU per stored entry, server process, all threads (1 connection, ${ROUNDS} rounds)`,
        value: `${ms(total.median)} (${rangeText(total, ms)}; its main thread ${ms(main.median)}, other threads ${ms(other.median)})`,
        reference: `${ms(referenceCpu.median)} (${rangeText(referenceCpu, ms)}) of this process to write + fsync the same 11 files in the plain loop`,
        budget: `≤ ${ms(CPU_PER_ENTRY_BUDGET_MS)}`,
        verdict: passIf(total.median <= CPU_PER_ENTRY_BUDGET_MS),
      });
    }
    cpuNotes.push(
      `At ${connections} connection${plural}: ${ms(total.median)} (${rangeText(total, ms)}), main thread ${ms(main.median)} (${rangeText(main, ms)}), other threads ${ms(other.median)} (${rangeText(other, ms)}); the plain loops ${ms(referenceCpu.median)}.`,
    );
  }
  section.notes.push(
    "Server CPU per stored operation 9 entry, read from Linux's per-thread counters of the server process over each whole run (HTTP, form parsing, photo decoding on its threads, hashing, file and database work), divided by the entries stored:",
    '',
    ...cpuNotes.map((note) => `- ${note}`),
    '',
  );
  return section;
}
