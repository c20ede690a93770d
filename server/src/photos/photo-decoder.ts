import { createRequire } from 'node:module';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { Piscina } from 'piscina';
import { fileThreads } from './file-threads';
import { type DecodedPhoto, decodeFormPhoto } from './form-photo';
import type { PhotoStore, StagedFile } from './photo-store';
import type { PhotoTask, PhotoTaskResult } from './photo-worker';

/** A photograph written and synced under its temporary name, with its SHA-256 (hex). */
export interface StagedPhoto extends StagedFile {
  digest: string;
}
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

  constructor(
    private readonly threads = defaultThreads(),
    /** Largest width and height a photograph may declare: decoding a larger one (a thumbnail) would cost too much memory. */
    private readonly maxSide = Number.POSITIVE_INFINITY,
    /** Photographs a thread has in hand at once; above one, their syncs wait on the file threads. */
    private readonly perThread = tasksPerThread(threads),
  ) {}

  /**
   * Decodes a photo field and, when it is a JPEG, stages it in the store. On a thread (where the
   * store lets a thread write its staged file), the picture is decoded, written and moved to its
   * final name there (`placed`): its bytes never come back, and a body in shared memory is read
   * where it lies.
   */
  async stage(encoded: Buffer | undefined, limitBytes: number, store: PhotoStore): Promise<StagedPhoto | PhotoRefusal> {
    const pool = encoded === undefined || encoded.length < INLINE_BYTES ? undefined : this.threadPool();
    const target = pool ? store.reserveStagingFile?.() : undefined;
    if (!pool || !encoded || !target) {
      const decoded = decodeFormPhoto(encoded, limitBytes, false, this.maxSide);
      if ('problem' in decoded) return decoded;
      return { digest: decoded.digest, ...(await store.stage(decoded.bytes)) };
    }
    const shared = encoded.buffer instanceof SharedArrayBuffer;
    // Otherwise a copy of just this value, moved to the thread rather than cloned with the whole body.
    const task: PhotoTask = {
      encoded: shared ? encoded : new Uint8Array(encoded),
      limitBytes,
      maxSide: this.maxSide,
      tmpPath: target.staging,
      finalPath: target.finalPath,
      syncOnFileThreads: this.perThread > 1,
    };
    const result = (await pool.run(task, shared ? {} : { transferList: [task.encoded.buffer as ArrayBuffer] })) as PhotoTaskResult;
    if ('problem' in result) return result;
    return { digest: result.digest, fileName: target.fileName, staging: target.staging, placed: true };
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
