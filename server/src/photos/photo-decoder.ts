import { createRequire } from 'node:module';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { Piscina } from 'piscina';
import { type DecodedPhoto, decodeFormPhoto } from './form-photo';

/** An entry's eleven photographs in two rounds, leaving a processor to the server's own thread. */
function defaultThreads(): number {
  return Math.max(1, Math.min(6, os.availableParallelism() - 1));
}

/** Compiled to JavaScript (server/dist, where the thread's module sits beside this one) or run from the sources. */
const COMPILED = import.meta.url.endsWith('.js');

/** Below this a photo is decoded at once: handing it to a thread would cost more. */
const INLINE_BYTES = 16 * 1024;

/**
 * Decodes and checks the photographs of a submission on worker threads, several at a time: an
 * entry's eleven photographs are some 3 MB of form-encoded Base64, too much work for the thread
 * that serves every request. The threads start with the first large photograph.
 */
export class PhotoDecoder {
  private pool: Piscina | undefined;
  private unavailable = false;

  constructor(private readonly threads = defaultThreads()) {}

  async decode(encoded: Buffer | undefined, limitBytes: number): Promise<DecodedPhoto> {
    if (encoded === undefined || encoded.length < INLINE_BYTES) return decodeFormPhoto(encoded, limitBytes);
    const pool = this.threadPool();
    if (!pool) return decodeFormPhoto(encoded, limitBytes);
    // A copy of just this value, moved to the thread rather than cloned with the whole body.
    const own = new Uint8Array(encoded);
    const result = (await pool.run({ encoded: own, limitBytes }, { transferList: [own.buffer] })) as DecodedPhoto;
    if ('problem' in result) return result;
    // Bytes come back from the thread as a plain Uint8Array.
    const bytes = Buffer.from(result.bytes.buffer, result.bytes.byteOffset, result.bytes.byteLength);
    return { bytes, digest: result.digest };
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
function workerExecArgv(): string[] {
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
