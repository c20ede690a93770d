import { createRequire } from 'node:module';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { Piscina } from 'piscina';
import { fileThreads } from './file-threads';
import { type DecodedPhoto, decodeFormPhoto } from './form-photo';
import type { PendingFile, PhotoStore } from './photo-store';
import type { PhotoFailure, PhotoTask, PhotoTaskResult } from './photo-worker';

/** A photograph written and synced (under its final name when a photo thread wrote it), with its SHA-256 (hex). */
export type StagedPhoto = PendingFile & { digest: string };
export type PhotoRefusal = Extract<DecodedPhoto, { problem: unknown }>;

/** An entry's eleven photographs in two rounds, leaving a processor to the server's own thread. */
function defaultThreads(): number {
  return Math.max(1, Math.min(6, os.availableParallelism() - 1));
}

/** Compiled to JavaScript (server/dist, where the thread's module sits beside this one) or run from the sources. */
const COMPILED = import.meta.url.endsWith('.js');

/** Below this a photo is decoded at once: handing it to a thread would cost more. */
const INLINE_BYTES = 16 * 1024;
/** File threads left to the rest of the server's file work (renames, reads, the photo checks). */
const FILE_THREADS_KEPT = 8;
/** Fewer file threads than this: each photo thread waits for its own syncs, as the disk then gets no more at once either way. */
const MIN_FILE_THREADS_TO_SHARE = 16;

/**
 * Photographs a thread has in hand at once: with enough file threads, its syncs wait there while
 * it decodes the next ones, so that the disk gets many syncs at once (it takes them together) and
 * not one per photo thread.
 */
function tasksPerThread(threads: number, files = fileThreads()): number {
  if (files < MIN_FILE_THREADS_TO_SHARE) return 1;
  return Math.max(1, Math.floor((files - FILE_THREADS_KEPT) / threads));
}

/**
 * Decodes and checks the photographs of a submission on worker threads, several at a time: an
 * entry's eleven photographs are some 3 MB of form-encoded Base64, too much work for the thread
 * that serves every request. The threads start with the first large photograph.
 */
export class PhotoDecoder {
  private pool: Piscina | undefined;
  private unavailable = false;
  /** Submissions whose photographs are on the threads now. */
  private submissionsInFlight = 0;

  constructor(
    private readonly threads = defaultThreads(),
    /** Largest width and height a photograph may declare: decoding a larger one (a thumbnail) would cost too much memory. */
    private readonly maxSide = Number.POSITIVE_INFINITY,
    /** Photographs a thread has in hand at once; above one, their syncs wait on the file threads. */
    private readonly perThread = tasksPerThread(threads),
  ) {}

  /**
   * Decodes a photo field and, when it is a JPEG, stages it in the store. On a thread (where the
   * store lets a thread write its file), the picture is decoded and written under its final name
   * there (`placed`): its bytes never come back, and a body in shared memory is read where it lies.
   */
  stage(encoded: Buffer | undefined, limitBytes: number, store: PhotoStore): Promise<StagedPhoto | PhotoRefusal> {
    return this.stageAll([encoded], limitBytes, store)[0] as Promise<StagedPhoto | PhotoRefusal>;
  }

  /**
   * `stage` for a submission's photo fields at once, an outcome for each: those for the threads
   * go in batches, each one hand-off, not one per photograph.
   */
  stageAll(encoded: ReadonlyArray<Buffer | undefined>, limitBytes: number, store: PhotoStore): Array<Promise<StagedPhoto | PhotoRefusal>> {
    const outcomes: Array<Promise<StagedPhoto | PhotoRefusal>> = [];
    const threaded: Array<{ task: PhotoTask; target: { fileName: string; path: string }; index: number }> = [];
    for (const [index, field] of encoded.entries()) {
      const pool = field === undefined || field.length < INLINE_BYTES ? undefined : this.threadPool();
      const target = pool ? store.reserveFile?.() : undefined;
      if (!field || !target) {
        outcomes[index] = this.stageInline(field, limitBytes, store);
        continue;
      }
      const shared = field.buffer instanceof SharedArrayBuffer;
      // Otherwise a copy of just this value, moved to the thread rather than cloned with the whole body.
      const task: PhotoTask = {
        encoded: shared ? field : new Uint8Array(field),
        limitBytes,
        maxSide: this.maxSide,
        filePath: target.path,
        syncOnFileThreads: this.perThread > 1,
      };
      threaded.push({ task, target, index });
    }
    if (threaded.length === 0) return outcomes;
    const pool = this.threadPool() as Piscina;
    // Alone, a submission's photographs spread over every thread; with others under way, the
    // threads are shared among them anyway, and fewer, larger batches cost the server's thread less.
    const batches = Math.ceil(this.threads / (this.submissionsInFlight + 1));
    const size = Math.ceil(threaded.length / batches);
    this.submissionsInFlight++;
    const settled: Array<Promise<unknown>> = [];
    for (let first = 0; first < threaded.length; first += size) {
      const batch = threaded.slice(first, first + size);
      const tasks = batch.map((photo) => photo.task);
      const own = tasks.flatMap((task) => (task.encoded.buffer instanceof SharedArrayBuffer ? [] : [task.encoded.buffer as ArrayBuffer]));
      const results = pool.run(tasks, own.length > 0 ? { transferList: own } : {}) as Promise<Array<PhotoTaskResult | PhotoFailure>>;
      settled.push(results.catch(() => undefined));
      for (const [offset, { target, index }] of batch.entries()) {
        outcomes[index] = results.then((all) => stagedOrRefused(all[offset] as PhotoTaskResult | PhotoFailure, target));
      }
    }
    void Promise.all(settled).then(() => this.submissionsInFlight--);
    return outcomes;
  }

  private async stageInline(encoded: Buffer | undefined, limitBytes: number, store: PhotoStore): Promise<StagedPhoto | PhotoRefusal> {
    const decoded = decodeFormPhoto(encoded, limitBytes, false, this.maxSide);
    if ('problem' in decoded) return decoded;
    return { digest: decoded.digest, ...(await store.stage(decoded.bytes)) };
  }

  async close(): Promise<void> {
    await this.pool?.destroy();
    this.pool = undefined;
  }

  /** The threads, started on first use; none when they cannot start here (photos are then decoded inline). */
  private threadPool(): Piscina | undefined {
    if (this.pool === undefined && !this.unavailable) {
      try {
        this.pool = new Piscina({
          filename: new URL(COMPILED ? './photo-worker.js' : './photo-worker.ts', import.meta.url).href,
          execArgv: COMPILED ? [] : workerExecArgv(),
          minThreads: this.threads,
          maxThreads: this.threads,
          idleTimeout: Number.POSITIVE_INFINITY,
          concurrentTasksPerWorker: this.perThread,
          // A thread waiting on syncs must keep its own event loop turning between tasks.
          ...(this.perThread > 1 ? { atomics: 'async' as const } : {}),
        });
      } catch {
        this.unavailable = true;
      }
    }
    return this.pool;
  }
}

/**
 * From its TypeScript sources the server runs through tsx, and so must its threads: they get the
 * process's module loaders (and no other flags, which a thread may refuse); a process without
 * tsx of its own (a test runner) gets it added.
 */
export function workerExecArgv(): string[] {
  const loaders: string[] = [];
  for (let index = 0; index < process.execArgv.length; index++) {
    const arg = process.execArgv[index] as string;
    if (['--import', '--require', '--loader', '--experimental-loader'].includes(arg)) {
      loaders.push(arg, process.execArgv[++index] ?? '');
    } else if (/^--(import|require|loader|experimental-loader)=/.test(arg)) {
      loaders.push(arg);
    }
  }
  if (loaders.some((arg) => arg.includes('tsx'))) return loaders;
  return [...loaders, '--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];
}

/** A photograph's outcome from its thread; a failure thrown here as the error it was there. */
function stagedOrRefused(result: PhotoTaskResult | PhotoFailure, target: { fileName: string; path: string }): StagedPhoto | PhotoRefusal {
  if ('failure' in result) throw Object.assign(new Error(result.failure.message), result.failure);
  if ('problem' in result) return result;
  return { digest: result.digest, fileName: target.fileName, placed: true };
}
