import type { FastifyBaseLogger } from 'fastify';
import type { SqlDatabase } from '../db/sql';
import type { MachineFaults } from '../faults/machine-faults';
import type { PhotoStore } from '../photos/photo-store';
import type { PhotoCheckSettings } from '../settings';
import { checkEntry, type CheckTools } from './check-entry';
import { CheckStore } from './check-store';

/** How often entries left unchecked (a process that stopped mid-way, another one's) are looked for. */
const SWEEP_MS = 60_000;
const SWEEP_BATCH = 200;
/** After a fault of the machine (a locked or lost database): tried again this soon, quietly. */
const RETRY_MS = 5_000;

/**
 * The background checks of stored photographs. An entry is queued once it has committed (the
 * submission's reply does not wait for it); a few entries are checked at a time, one photograph
 * each, so the API keeps its share of the processors. Nothing of the queue needs to survive a
 * stop: at start, and every minute, entries stored after the progress mark that have no checks are
 * queued again, and the mark moves on past those done.
 */
export class PhotoCheckJob {
  private readonly tools: CheckTools;
  private readonly queue: number[] = [];
  /** Queued or being checked: a sweep does not queue them twice. */
  private readonly known = new Set<number>();
  private running = 0;
  private closed = false;
  private sweepTimer: NodeJS.Timeout | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private idleWaiters: Array<() => void> = [];

  constructor(
    db: SqlDatabase,
    photos: PhotoStore,
    private readonly limits: PhotoCheckSettings,
    now: () => number,
    private readonly log: Pick<FastifyBaseLogger, 'error'>,
    /** A locked or lost database, a full disk: logged once for the process, and the next sweep tries again. */
    private readonly faults: Pick<MachineFaults, 'note'>,
    private readonly retryMs = RETRY_MS,
    /** Where the figures are stored, if not through `db` (the photo checker's: by its server process). */
    record?: CheckTools['record'],
  ) {
    this.tools = { db, store: new CheckStore(db), photos, limits, now, ...(record ? { record } : {}) };
  }

  get enabled(): boolean {
    return this.limits.concurrency > 0;
  }

  /** Marks where checking starts and picks up what an earlier run left undone. */
  async start(): Promise<void> {
    await this.tools.store.startProgress();
    if (!this.enabled) return;
    await this.sweep();
    this.sweepTimer = setInterval(() => void this.sweep(), SWEEP_MS);
    this.sweepTimer.unref();
  }

  /** Entries stored so far are not looked for at start-up (a fleet seeded in bulk). */
  async passOverStored(): Promise<void> {
    await this.tools.store.passOver();
  }

  /** An entry has committed: check its photographs soon. */
  entryStored(entryId: number): void {
    if (!this.enabled || this.closed || this.known.has(entryId)) return;
    this.known.add(entryId);
    this.queue.push(entryId);
    // After the reply is on its way.
    setImmediate(() => this.pump());
  }

  /** Resolves once nothing is queued or being checked (tests, `photos check`). */
  idle(): Promise<void> {
    if (this.running === 0 && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Takes no more work and waits for the entries being checked; the rest is picked up at the next start. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    clearTimeout(this.retryTimer);
    this.queue.length = 0;
    await this.idle();
  }

  private async sweep(): Promise<void> {
    if (this.closed) return;
    try {
      if (this.queue.length === 0 && this.running === 0) await this.tools.store.advanceProgress(this.tools.now());
      for (const id of await this.tools.store.unchecked(SWEEP_BATCH)) this.entryStored(id);
    } catch (error) {
      this.failed(error, 'looking for unchecked photographs failed');
    }
  }

  private pump(): void {
    while (!this.closed && this.running < this.limits.concurrency && this.queue.length > 0) {
      const id = this.queue.shift() as number;
      this.running++;
      void checkEntry(this.tools, id)
        .catch((error: unknown) => {
          // Left unchecked: the next sweep tries again.
          this.failed(error, 'checking the photographs of an entry failed');
        })
        .finally(() => {
          this.running--;
          this.known.delete(id);
          this.pump();
          if (this.running === 0 && this.queue.length === 0) this.wakeIdle();
        });
    }
    if (this.running === 0 && this.queue.length === 0) this.wakeIdle();
  }

  private failed(error: unknown, what: string): void {
    if (this.closed) return;
    if (!this.faults.note(error)) {
      this.log.error({ err: error }, what);
      return;
    }
    // The fault's own log has a line for it; the entries left unchecked are found again once it is over.
    this.retryTimer ??= setTimeout(() => {
      this.retryTimer = undefined;
      void this.sweep();
    }, this.retryMs);
    this.retryTimer.unref();
  }

  private wakeIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const wake of waiters) wake();
  }
}
