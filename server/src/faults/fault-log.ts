import type { FastifyBaseLogger } from 'fastify';

/** What a fault log writes with: a server's logger, or the photo checker's, which passes its lines on. */
export type FaultLogger = Pick<FastifyBaseLogger, 'error' | 'warn'>;

export interface FaultWords {
  /** The first failure: one line, with the reason's code and message (no stack). */
  began: string;
  /** Every minute while it lasts, after the count of requests refused in that minute. */
  still: string;
  /** Once it is over. */
  ended: string;
}

const MINUTE_MS = 60_000;

/**
 * Logs a fault of the machine that every request would otherwise log with a stack: once when it
 * begins, then the count of requests it refused each minute, then once when it is over: a minute
 * went by without a failure, and `recovered` (if given) says so too.
 */
export class FaultLog {
  private since: number | undefined;
  private inMinute = 0;
  private total = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly log: FaultLogger,
    private readonly words: FaultWords,
    private readonly recovered?: () => Promise<boolean>,
    private readonly everyMs = MINUTE_MS,
  ) {}

  failed(error: unknown): void {
    this.total++;
    this.inMinute++;
    if (this.since !== undefined) return;
    this.since = Date.now();
    const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
    this.log.error(
      { code: typeof code === 'string' ? code : undefined, reason: typeof message === 'string' ? message : String(error) },
      this.words.began,
    );
    this.timer = setInterval(() => void this.tick(), this.everyMs);
    this.timer.unref();
  }

  private async tick(): Promise<void> {
    const failures = this.inMinute;
    this.inMinute = 0;
    if (failures > 0) this.log.warn({ failures }, `${failures} ${this.words.still}`);
    // Both: a locked SQLite file answers a read while every write still fails.
    const over = failures === 0 && (this.recovered ? await this.recovered().catch(() => false) : true);
    if (!over || this.since === undefined) return;
    clearInterval(this.timer);
    this.log.warn({ refused: this.total, seconds: Math.round((Date.now() - this.since) / 1000) }, this.words.ended);
    this.since = undefined;
    this.total = 0;
  }

  close(): void {
    clearInterval(this.timer);
  }
}
