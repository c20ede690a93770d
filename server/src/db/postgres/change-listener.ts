import pg from 'pg';
import type { ChangeMark } from '../sql';

/** The channel the tables' triggers notify on a commit that changed them; the payload is the schema. */
export const CHANGES_CHANNEL = 'vms_changes';

export interface ChangeListenerOptions {
  /** The schema whose changes count (the database's tables of this server). */
  schema: string;
  applicationName?: string;
  /** First wait before connecting again after the connection is lost; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  onError?: (error: Error) => void;
}

/**
 * The change mark of a PostgreSQL database: one connection of its own listens to the tables'
 * notifications, so commits of other server processes and of operator tools move it as they
 * arrive. While that connection is down (before it is up, after it is lost, while connecting
 * again) nothing can be heard, so every reading is a new number and nothing read is trusted twice.
 */
export class ChangeListener implements ChangeMark {
  private generation = 0;
  private listening = false;
  private closed = false;
  private client: pg.Client | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private retryMs: number;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly options: ChangeListenerOptions,
  ) {
    this.retryMs = options.retryMs ?? 100;
  }

  current(): number {
    if (!this.listening) this.generation++;
    return this.generation;
  }

  /** This process's own committed change: moves the mark at once, not when the notification comes. */
  moved(): void {
    this.generation++;
  }

  /** Whether notifications are being heard (for health checks and tests). */
  get connected(): boolean {
    return this.listening;
  }

  /** Connects and listens; resolves once listening or once the first attempt failed (it goes on trying). */
  async start(): Promise<void> {
    await this.connect();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listening = false;
    clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({
      ...this.config,
      application_name: this.options.applicationName,
      keepAlive: true,
    });
    this.client = client;
    client.on('notification', (message) => {
      if (message.channel === CHANGES_CHANNEL && message.payload === this.options.schema) this.generation++;
    });
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (error) {
      this.lost(client, error as Error);
      return;
    }
    if (this.client !== client) return;
    // Whatever changed while nobody listened is covered by this move; from now on it is heard.
    this.generation++;
    this.listening = true;
    this.retryMs = this.options.retryMs ?? 100;
  }

  private lost(client: pg.Client, error?: Error): void {
    if (this.client !== client) return;
    this.client = undefined;
    this.listening = false;
    if (error) this.options.onError?.(error);
    client.end().catch(() => undefined);
    if (this.closed) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(wait * 2, this.options.maxRetryMs ?? 5_000);
    this.retryTimer = setTimeout(() => void this.connect(), wait);
    this.retryTimer.unref();
  }
}
