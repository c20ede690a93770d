import { API_PATH, FORM_HEADERS, post, type Session, signIn } from './api';
import { RELIEVE_PHOTO_FIELDS as PHOTO_FIELDS } from '../../contract/wire';
import { runBodyLoad } from './body-load';
import type { LoadResult } from './load';
import { photoPool, photosOfForm } from './photo-pool';
import { counterOffsets, taggedJpeg, writeNextCounter } from './photo-tags';
import { jpegDataUrl, photoLikeJpeg } from './photos';
import { cpuSince, processCpu, totalMs } from './process-cpu';
import { ROUNDS } from './results';
import { type FloorWrites, writeFloor } from './write-floor';

/**
 * After a run the server's CPU is counted on until it is quiet (under this share of one processor
 * over QUIET_STEPS steps in a row): the photo checks of the entries stored trail behind them, and are theirs.
 */
const QUIET_SHARE = 0.05;
const QUIET_STEP_MS = 250;
const QUIET_STEPS = 4;
export const MAX_CATCH_UP_MS = 60_000;

export interface Submission {
  /**
   * `fleet`: every entry's photographs are pictures of their own (a set of the photo pool, one set
   * after another); `same picture`: every entry has the same eleven pictures, only a tag differs.
   */
  pictures: 'fleet' | 'same picture';
  /** One entry's photographs (the first set's), for the floors. */
  photos: Buffer[];
  /** JPEG bytes of an entry's photographs (the pool's mean per set). */
  photoBytes: number;
  /** The length of a body (the first one's; a pool set's differs by a few percent). */
  bodyBytes: number;
  /** The body maker of one connection: the pieces of its next body. */
  connectionBodies(): () => Buffer[];
}

/** Operation 9 of the first vehicle with its running driver, in the order the app sends it, photographs left out. */
async function formFields(serverUrl: string, session: Session): Promise<{ head: [string, string][]; tail: [string, string][] }> {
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
  return {
    head: [
      ['process', '9'],
      ['user_id', session.userId],
      ['vehicle_id', String(vehicle.car_id)],
      ['driver_id', String(details.driver_id_auto)],
      ['device_id', String(details.device_no)],
    ],
    tail: [
      ['latitude', '13.0827'],
      ['longitude', '80.2707'],
    ],
  };
}

/** The pool's next set, over all submissions of the run: a server started later does not begin again at the first. */
let poolCursor = 0;

/**
 * Operation 9 bodies for this server's first vehicle. By default a fleet's: each body the next set
 * of the photo pool (read from its file), its tags given the next counter. With `same picture`,
 * the photographs of every body are those of today's worst case for the "seen before" check: one
 * set of pictures, the tags alone differing.
 */
export async function relieveSubmission(
  serverUrl: string,
  session: Session,
  pictures: Submission['pictures'] = 'fleet',
): Promise<Submission> {
  const { head, tail } = await formFields(serverUrl, session);
  if (pictures === 'same picture') {
    const photos = PHOTO_FIELDS.map((_, slot) => taggedJpeg(photoLikeJpeg(slot + 1), slot));
    const template = Buffer.from(
      new URLSearchParams([
        ...head,
        ...PHOTO_FIELDS.map((field, slot): [string, string] => [field, jpegDataUrl(photos[slot] as Buffer)]),
        ...tail,
      ]).toString(),
    );
    const offsets = counterOffsets(template, PHOTO_FIELDS.length);
    return {
      pictures,
      photos,
      photoBytes: photos.reduce((sum, photo) => sum + photo.length, 0),
      bodyBytes: template.length,
      connectionBodies: () => {
        // Two copies of its own, rewritten in place in turn: the one sent before the last was answered, so the kernel has taken all of it.
        const bodies = [Buffer.from(template), Buffer.from(template)];
        let turn = 0;
        return () => {
          const body = bodies[turn++ % 2] as Buffer;
          writeNextCounter(body, offsets);
          return [body];
        };
      },
    };
  }
  const pool = await photoPool();
  const before = Buffer.from(new URLSearchParams(head).toString());
  const after = Buffer.from(`&${new URLSearchParams(tail).toString()}`);
  const first = pool.read(0).form;
  return {
    pictures,
    photos: photosOfForm(first),
    photoBytes: pool.photoBytes,
    bodyBytes: before.length + first.length + after.length,
    connectionBodies: () => () => {
      const { form, offsets } = pool.read(poolCursor++ % pool.sets);
      writeNextCounter(form, offsets);
      return [before, form, after];
    },
  };
}

/** One body of the submission, whole. */
export function nextBody(submission: Submission): Buffer {
  return Buffer.concat(submission.connectionBodies()());
}

export interface ServerRun {
  result: LoadResult;
  stored: number;
  bytesPerSecond: number;
  /** Per entry stored, over the run and the work it left (until the server was quiet again). */
  cpu: { mainMs: number; otherMs: number; childrenMs: number; children: number } | undefined;
  /** How long the server went on working after the run; `quiet`: it got there within the limit. */
  catchUp: { seconds: number; quiet: boolean };
}

/**
 * Waits for the server (its threads and descendant processes) to be quiet, the work a run left
 * behind done: under QUIET_SHARE of one processor over each of QUIET_STEPS steps in a row, and
 * as little time spent waiting for one.
 */
export async function untilQuiet(pid: number, limitMs = MAX_CATCH_UP_MS): Promise<ServerRun['catchUp']> {
  const started = performance.now();
  let last = processCpu(pid);
  let quietSteps = 0;
  while (performance.now() - started < limitMs) {
    await new Promise((resolve) => setTimeout(resolve, QUIET_STEP_MS));
    const now = processCpu(pid);
    if (!now || !last) return { seconds: 0, quiet: false };
    const used = totalMs(now) - totalMs(last);
    // Ready to run but kept off the processors (the checks at the lowest priority on a busy machine): not quiet.
    const waited = now.waitingMs - last.waitingMs;
    last = now;
    quietSteps = used < QUIET_STEP_MS * QUIET_SHARE && waited < QUIET_STEP_MS * QUIET_SHARE ? quietSteps + 1 : 0;
    if (quietSteps === QUIET_STEPS)
      return { seconds: Math.max(0, (performance.now() - started - QUIET_STEPS * QUIET_STEP_MS) / 1000), quiet: true };
  }
  return { seconds: limitMs / 1000, quiet: false };
}

export interface ServerTarget {
  serverUrl: string;
  serverPid: number;
  session: Session;
  seconds: number;
}

export async function serverRun(
  options: ServerTarget,
  submission: Submission,
  connections: number,
  /** `requests`: this many submissions, then stop (else for `seconds`); `catchUpLimitMs`: how long to wait for quiet. */
  limits: { requests?: number; catchUpLimitMs?: number } = {},
): Promise<ServerRun> {
  let stored = 0;
  const cpuBefore = processCpu(options.serverPid);
  const result = await runBodyLoad({
    url: `${options.serverUrl}${API_PATH}`,
    connections,
    seconds: options.seconds,
    ...(limits.requests === undefined ? {} : { requests: limits.requests }),
    headers: { ...FORM_HEADERS, Cookie: options.session.cookie },
    connectionBodies: submission.connectionBodies,
    onResponse: (status, body) => {
      if (status === 200 && body.includes('"status":true')) stored++;
    },
  });
  const catchUp = await untilQuiet(options.serverPid, limits.catchUpLimitMs);
  const cpu = cpuSince(options.serverPid, cpuBefore);
  return {
    result,
    stored,
    bytesPerSecond: (stored * submission.photoBytes) / result.seconds,
    cpu:
      cpu && stored > 0
        ? { mainMs: cpu.mainMs / stored, otherMs: cpu.otherMs / stored, childrenMs: cpu.childrenMs / stored, children: cpu.children }
        : undefined,
    catchUp,
  };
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

/** Another server of the same build, signed in as demo. */
export interface StartedServer {
  url: string;
  pid: number;
  session: Session;
  stop(): Promise<void>;
}

/** Starts one on the given data folder with these settings added (its log to `logFile` when given). */
export type StartServer = (dataDir: string, env: Record<string, string>, logFile?: string) => Promise<StartedServer>;

export const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB/s`;
export const perSecond = (value: number) => `${value.toFixed(1)}/s`;

/** Rounds of the server in turn with the floor (taking turns at going first), at one connection count. */
export async function storageRounds(
  target: { serverUrl: string; serverPid: number; session: Session; seconds: number },
  submission: Submission,
  floorDir: string,
  connections: number,
  catchUpLimitMs = MAX_CATCH_UP_MS,
  /** Called after each server run, once its figures are taken (e.g. to remove what it stored). */
  afterRun: () => void = () => undefined,
): Promise<{ servers: ServerRun[]; references: FloorWrites[] }> {
  const servers: ServerRun[] = [];
  const references: FloorWrites[] = [];
  const server = async () => {
    servers.push(await serverRun(target, submission, connections, { catchUpLimitMs }));
    afterRun();
  };
  for (let round = 0; round < ROUNDS; round++) {
    const reference = () => writeFloor(floorDir, submission.photos, connections, target.seconds);
    if (round % 2 === 0) {
      references.push(await reference());
      await server();
    } else {
      await server();
      references.push(await reference());
    }
  }
  return { servers, references };
}
