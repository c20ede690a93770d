// The photo checker: a process of its own beside each server process, at the lowest priority, so
// that decoding and measuring photographs only ever takes processor time the server leaves over.
// The server starts it (checker-process.ts) and tells it of each entry stored; it stops when told,
// or as soon as the server is gone (its channel to the server closes).
import type { SqlDatabase } from '../db/sql';
import { openDatabase } from '../db/open';
import type { FaultLogger } from '../faults/fault-log';
import { MachineFaults } from '../faults/machine-faults';
import { PhotoFiles } from '../photos/photo-files';
import { photosFolder } from '../settings';
import { type RecordTools, lookUpSeenBefore } from './check-entry';
import { PhotoCheckJob } from './check-job';
import { CheckStore, type EntryToCheck } from './check-store';
import type { CheckedPhoto } from './flag-rules';
import type { FromChecker, LogLevel, ToChecker } from './checker-messages';
import { lowerOwnPriority } from './lowest-priority';

// Before anything else starts a thread: those started later keep the priority.
const lowering = lowerOwnPriority();

function tell(message: FromChecker): void {
  if (process.connected) process.send?.(message);
}

/** An error as the server's logger writes one (type, message, stack, its own fields such as code). */
function plainError(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const { name, message, stack, ...own } = error as Error & Record<string, unknown>;
  return { type: error.constructor.name || name, message, stack, ...own };
}

function logLine(level: LogLevel) {
  return (fields: unknown, message?: string): void => {
    if (typeof fields === 'string') return tell({ type: 'log', level, fields: undefined, message: fields });
    const plain = Object.fromEntries(
      Object.entries((fields ?? {}) as Record<string, unknown>).map(([key, value]) => [key, key === 'err' ? plainError(value) : value]),
    );
    tell({ type: 'log', level, fields: plain, message });
  };
}

const log: FaultLogger & { info: ReturnType<typeof logLine> } = { error: logLine('error'), warn: logLine('warn'), info: logLine('info') };

let job: PhotoCheckJob | undefined;
let db: SqlDatabase | undefined;
let faults: MachineFaults | undefined;
let started: Promise<void> | undefined;
let stopping = false;
let nextRecord = 0;
const recording = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();

/**
 * The figures go to the server process, which writes them: a transaction of this process, at its
 * priority, would hold the database's write lock while the processors are busy elsewhere, and the
 * server's own commits would wait on it. The photographs seen before are looked up here, in a read
 * snapshot that holds no lock, so that the server's thread does not spend its time reading the
 * candidates. One entry at a time from lookup to stored: a lookup made while this process's last
 * entry was still on its way would be made again by the server.
 */
function recorder(tools: RecordTools): (entry: EntryToCheck, photos: CheckedPhoto[]) => Promise<void> {
  let last: Promise<void> = Promise.resolve();
  return (entry, photos) => {
    const turn = last.then(() => lookUpAndSend(tools, entry, photos));
    last = turn.catch(() => undefined);
    return turn;
  };
}

async function lookUpAndSend(tools: RecordTools, entry: EntryToCheck, photos: CheckedPhoto[]): Promise<void> {
  const seen = await lookUpSeenBefore(tools, entry, photos);
  // Checked meanwhile (by another process): nothing to store.
  if (!seen) return;
  const request = ++nextRecord;
  await new Promise<void>((resolve, reject) => {
    recording.set(request, { resolve, reject });
    tell({ type: 'record', request, entry, photos, seen });
  });
}

async function start(message: Extract<ToChecker, { type: 'start' }>): Promise<void> {
  const { settings, clockOffsetMs } = message;
  if (lowering)
    log.warn({ reason: lowering.message }, 'The photo checks could not be given the lowest priority: they run at normal priority.');
  // One photograph at a time per check in hand, and a transaction each: a small pool does.
  db = await openDatabase({ ...settings, databasePoolSize: Math.min(settings.databasePoolSize, settings.photoChecks.concurrency + 1) });
  faults = new MachineFaults(log, db);
  const now = () => Date.now() + clockOffsetMs;
  const record = recorder({ db, store: new CheckStore(db), limits: settings.photoChecks, now });
  job = new PhotoCheckJob(db, new PhotoFiles(photosFolder(settings)), settings.photoChecks, now, log, faults, undefined, record);
  await job.start();
  tell({ type: 'ready' });
}

async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await started?.catch(() => undefined);
  await job?.close();
  faults?.close();
  await db?.close();
  process.exit(0);
}

process.on('message', (message: ToChecker) => {
  switch (message.type) {
    case 'start':
      started ??= start(message).catch((error: unknown) => {
        log.error({ err: error }, 'The photo checks could not start');
        process.exit(1);
      });
      return;
    case 'stored':
      job?.entryStored(message.entryId);
      return;
    case 'idle':
      void started?.then(() => job?.idle()).then(() => tell({ type: 'done', request: message.request }));
      return;
    case 'stop':
      void stop();
      return;
    case 'recorded': {
      const waiting = recording.get(message.request);
      recording.delete(message.request);
      if (message.error) waiting?.reject(Object.assign(new Error(message.error.message), { code: message.error.code }));
      else waiting?.resolve();
      return;
    }
  }
});
// The server is gone (stopped, or killed outright): nothing is left to check for.
process.on('disconnect', () => process.exit(0));
// A stop signal to the whole group (Ctrl-C, the service manager) is the server's to handle: it stops this process in turn.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => undefined);
