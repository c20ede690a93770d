import { availableParallelism } from 'node:os';

export const BUSY = Symbol('busy');

export interface PasswordCheckLimits {
  /** Checks running at once; each argon2id check holds 19 MiB. */
  running: number;
  /** Checks waiting for a turn; past that a check is refused at once. */
  waiting: number;
  /** Longest wait for a turn before a check is refused. */
  maxWaitMs: number;
}

/**
 * Checks at once at most, whatever the size of the thread pool: the server starts with a large one
 * (for photograph syncs, see `server/run.cjs`), and the memory a burst of sign-ins may take stays
 * as small as with libuv's default.
 */
const MAX_RUNNING = 3;

/**
 * Password hashes run on libuv's thread pool, which file reads and writes share: leave one of
 * its threads free, and let about a core's worth of checks wait.
 */
export function defaultPasswordCheckLimits(env: Record<string, string | undefined> = process.env): PasswordCheckLimits {
  const pool = Number(env['UV_THREADPOOL_SIZE']) || 4;
  return { running: Math.max(1, Math.min(MAX_RUNNING, pool - 1)), waiting: availableParallelism(), maxWaitMs: 3_000 };
}

/** Runs password checks a few at a time, so that a burst of sign-ins cannot take the server's memory. */
export class PasswordChecks {
  private running = 0;
  private readonly queue: Array<{ start: () => void; timer: NodeJS.Timeout }> = [];

  constructor(private readonly limits: PasswordCheckLimits) {}

  /** The check's result, or BUSY when no turn came within the bounds. */
  async run<T>(check: () => Promise<T>): Promise<T | typeof BUSY> {
    if (this.running >= this.limits.running) {
      if (this.queue.length >= this.limits.waiting) return BUSY;
      const turn = await new Promise<boolean>((resolve) => {
        const waiter = {
          start: () => resolve(true),
          timer: setTimeout(() => {
            this.queue.splice(this.queue.indexOf(waiter), 1);
            resolve(false);
          }, this.limits.maxWaitMs),
        };
        this.queue.push(waiter);
      });
      if (!turn) return BUSY;
    } else {
      this.running++;
    }
    try {
      return await check();
    } finally {
      this.next();
    }
  }

  /** Hands the finished check's turn to the first in the queue. */
  private next(): void {
    const waiter = this.queue.shift();
    if (!waiter) {
      this.running--;
      return;
    }
    clearTimeout(waiter.timer);
    waiter.start();
  }
}
