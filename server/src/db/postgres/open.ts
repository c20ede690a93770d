import pg from 'pg';
import type { SqlDatabase, SqlExecutor, TransactionOptions } from '../sql';
import { ChangeListener } from './change-listener';
import { connectionConfig } from './connection-config';
import { postgresDialect } from './dialect';
import { PostgresExecutor } from './executor';
import { WRITE_LOCK } from './lock-keys';
import { migratePostgres } from './migrations';
import { numberTypes } from './number-types';
import { Statements } from './statements';

export interface PostgresOptions {
  /** Connections held at most (default 10). */
  poolSize?: number;
  /** Shown as the connections' application name in pg_stat_activity. */
  applicationName?: string;
  /** Faults of idle or listening connections, which no statement is waiting for. */
  onError?: (error: Error) => void;
  /** How long to wait for a connection (default ten seconds). */
  connectTimeoutMs?: number;
  /** First wait before the change listener connects again (it doubles up to five seconds). */
  listenerRetryMs?: number;
}

export interface PostgresDatabase extends SqlDatabase {
  readonly engine: 'postgres';
  /** Whether the change listener hears notifications now. */
  readonly listening: boolean;
}

const CONNECT_TIMEOUT_MS = 10_000;

/** Opens a PostgreSQL database by URL and brings its schema up to date. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<PostgresDatabase> {
  const applicationName = options.applicationName ?? 'selvran-vms';
  const pool = new pg.Pool({
    ...connectionConfig(url),
    max: options.poolSize ?? 10,
    // A database that does not answer fails the request (and the health check) instead of
    // holding it for good.
    connectionTimeoutMillis: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    types: numberTypes,
    application_name: applicationName,
  });
  // An idle connection that breaks (the database restarted) is dropped from the pool; unheard,
  // the fault would end the process.
  pool.on('error', (error) => options.onError?.(error));
  let listener: ChangeListener | undefined;
  try {
    await migratePostgres(pool);
    const { rows } = await pool.query<{ schema: string }>('SELECT current_schema() AS schema');
    listener = new ChangeListener(
      { ...connectionConfig(url), connectionTimeoutMillis: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS },
      {
        schema: rows[0]?.schema as string,
        applicationName: `${applicationName} changes`,
        retryMs: options.listenerRetryMs,
        onError: options.onError,
      },
    );
    await listener.start();
  } catch (error) {
    await listener?.close();
    await pool.end();
    throw error;
  }
  return new PostgresEngine(pool, listener);
}

class PostgresEngine implements PostgresDatabase {
  readonly engine = 'postgres';
  readonly dialect = postgresDialect;
  // Notifications arrive a little after the commits they tell of.
  readonly changesKnownInSnapshot = false;
  private readonly statements = new Statements();
  private readonly direct: PostgresExecutor;
  private closing: Promise<void> | undefined;
  private readonly writeLock = `SELECT pg_advisory_xact_lock(${WRITE_LOCK}, hashtext(current_schema()))`;

  constructor(
    private readonly pool: pg.Pool,
    private readonly listener: ChangeListener,
  ) {
    this.direct = new PostgresExecutor(pool, this.statements, () => listener.moved());
  }

  get changes(): ChangeListener {
    return this.listener;
  }

  get listening(): boolean {
    return this.listener.connected;
  }

  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, params);
  }

  run(sql: string, params?: readonly unknown[]): Promise<{ changes: number }> {
    return this.direct.run(sql, params);
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const client = await this.pool.connect();
    let wrote = options.write === true;
    // A connection left in an unknown state is closed rather than handed out again.
    let broken: Error | undefined;
    // The connection lost while in use: the statement under way fails; unheard, the fault would
    // end the process.
    const lost = (error: Error) => (broken = error);
    client.on('error', lost);
    let tx: PostgresExecutor | undefined;
    try {
      // Write transactions of every server process on this database run one at a time, as
      // SQLite's write lock makes them: what one reads stays true until it commits. The lock is
      // asked for with BEGIN, in one round trip.
      const begin = options.write
        ? `BEGIN; ${this.writeLock}`
        : options.snapshot
          ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY'
          : 'BEGIN';
      await client.query(begin).catch((error: Error) => {
        broken = error;
        throw error;
      });
      try {
        tx = new PostgresExecutor(client, this.statements, () => (wrote = true));
        const result = await work(tx);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollbackFailed: Error) => (broken = rollbackFailed));
        throw error;
      }
    } finally {
      tx?.finish();
      client.off('error', lost);
      client.release(broken);
      // Also after a failure: a commit cut off by a lost connection may have happened.
      if (wrote) this.listener.moved();
    }
  }

  async ping(): Promise<boolean> {
    try {
      await this.pool.query('SELECT 1');
      return true;
    } catch {
      return false;
    }
  }

  /** Closing again waits for the first close; pg's pool refuses a second end. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.listener.close();
      await this.pool.end();
    })();
    return this.closing;
  }
}
