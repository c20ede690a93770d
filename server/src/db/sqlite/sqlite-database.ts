import { performance } from 'node:perf_hooks';
import type { Database, Statement } from 'better-sqlite3';
import { SharedSync } from '../../util/shared-sync';
import { SyncError, SyncThread } from '../../util/sync-thread';
import type { SqlDatabase, SqlDialect, SqlExecutor, TransactionOptions } from '../sql';
import { ChangeStamp } from './change-stamp';

export const sqliteDialect: SqlDialect = {
  inList: (column) => `${column} IN (SELECT value FROM json_each(?))`,
  list: (values) => JSON.stringify(values),
  indexedBy: (index) => `INDEXED BY ${index}`,
  likeIgnoringCase: 'LIKE',
};

/** Statements kept prepared; the server's statements are far fewer, operator tools may make more. */
const MAX_PREPARED = 500;

/**
 * The database interface over one better-sqlite3 connection. Its calls finish at once (SQLite
 * works in this thread), so a transaction is the only thing that spans awaits: while one is open,
 * statements from outside it wait for it to end instead of running inside it.
 */
export class SqliteDatabase implements SqlDatabase {
  readonly engine = 'sqlite' as const;
  readonly dialect = sqliteDialect;
  readonly changes: ChangeStamp;
  readonly changesKnownInSnapshot = true;
  private readonly prepared = new Map<string, Statement<unknown[], unknown>>();
  private openTransaction: Promise<void> | undefined;
  /** Statements that run right away, without waiting for an open transaction (used inside it). */
  private readonly direct: SqlExecutor;
  /** The connection's own `synchronous` level, which a `syncLater` commit lowers for its own COMMIT only. */
  private readonly synchronous: number;
  /**
   * The write-ahead log's syncs, shared by the `syncLater` commits made meanwhile; none where a
   * commit cannot be made durable afterwards by syncing that one file (no log, or no syncs asked for).
   */
  private readonly logSync: SharedSync | undefined;
  /** How long a write transaction waits for another connection's write lock before it fails (the connection's busy timeout). */
  private readonly lockWaitMs: number;

  constructor(
    readonly connection: Database,
    options: { otherWritersMs?: number | undefined } = {},
  ) {
    this.changes = new ChangeStamp(connection, options.otherWritersMs);
    this.direct = {
      all: <T>(sql: string, params: readonly unknown[] = []) => settle(() => this.statement(sql).all(...params) as T[]),
      get: <T>(sql: string, params: readonly unknown[] = []) => settle(() => this.statement(sql).get(...params) as T | undefined),
      run: (sql: string, params: readonly unknown[] = []) => settle(() => ({ changes: this.runNow(sql, params) })),
    };
    this.synchronous = Number(connection.pragma('synchronous', { simple: true }));
    this.lockWaitMs = Number(connection.pragma('busy_timeout', { simple: true }));
    const walFile = `${connection.name}-wal`;
    const logged = String(connection.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal';
    // At FULL the log is synced at each commit; at NORMAL only before each checkpoint (which then
    // syncs the database file too), so syncing the log after a NORMAL commit makes it as durable.
    this.logSync =
      logged && this.synchronous >= FULL && !connection.memory
        ? new SharedSync(syncLog.bind(undefined, new SyncThread(), walFile))
        : undefined;
  }

  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]> {
    return this.openTransaction ? this.afterTransactions(() => this.direct.all<T>(sql, params)) : this.direct.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined> {
    return this.openTransaction ? this.afterTransactions(() => this.direct.get<T>(sql, params)) : this.direct.get<T>(sql, params);
  }

  run(sql: string, params?: readonly unknown[]): Promise<{ changes: number }> {
    return this.openTransaction ? this.afterTransactions(() => this.direct.run(sql, params)) : this.direct.run(sql, params);
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const write = options.write === true;
    // Set for this transaction alone: no other statement runs on the connection until it ends. A
    // pragma takes effect as it is prepared, so it is not kept prepared, and not inside a
    // transaction, so it is set before BEGIN. A write transaction commits without waiting for the
    // disk and syncs the log afterwards, on the sync thread: another process waiting for the
    // write lock then does not wait for this one's disk as well.
    const deferSync = (write || options.syncLater === true) && this.logSync !== undefined;
    const lockDeadline = performance.now() + this.lockWaitMs;
    for (;;) {
      while (this.openTransaction) await this.openTransaction;
      if (deferSync) this.connection.pragma(`synchronous = ${NORMAL}`);
      // Immediate: the write lock is taken before the reads, which could not turn into a write once
      // another process had committed in between. Deferred reads share the snapshot of the first.
      let began = false;
      try {
        if (write) began = this.tryBeginImmediate(performance.now() >= lockDeadline);
        else began = this.statement('BEGIN').run() !== undefined;
      } finally {
        if (!began && deferSync) this.connection.pragma(`synchronous = ${this.synchronous}`);
      }
      if (began) break;
      await lockWaitStep();
    }
    let ended!: () => void;
    this.openTransaction = new Promise((resolve) => (ended = resolve));
    let result: T;
    try {
      try {
        if (options.snapshot) {
          // The snapshot starts with its first read; other connections' commits up to it are then
          // looked for, so what was kept in memory is known to be true of this snapshot.
          this.statement('SELECT 1 AS found FROM sqlite_schema LIMIT 1').get();
          this.changes.refresh();
        }
        result = await work(this.direct);
        this.statement('COMMIT').run();
      } catch (error) {
        if (this.connection.inTransaction) this.statement('ROLLBACK').run();
        throw error;
      }
    } finally {
      if (deferSync) this.connection.pragma(`synchronous = ${this.synchronous}`);
      this.openTransaction = undefined;
      ended();
    }
    // Durable before it is answered, as a commit at the connection's own level would have been.
    if (deferSync && options.syncLater !== true) await this.syncCommits();
    return result;
  }

  /**
   * BEGIN IMMEDIATE without SQLite's own wait for a lock held by another connection: that wait
   * sleeps on this thread (in steps of milliseconds and more), stopping every request of the
   * process while another server process commits. False when the lock is held elsewhere; `last`:
   * the lock has been waited on for the connection's busy timeout, so being refused is an error.
   */
  private tryBeginImmediate(last: boolean): boolean {
    if (this.lockWaitMs === 0) {
      this.statement('BEGIN IMMEDIATE').run();
      return true;
    }
    this.connection.pragma('busy_timeout = 0');
    try {
      this.statement('BEGIN IMMEDIATE').run();
      return true;
    } catch (error) {
      if ((error as { code?: unknown }).code === 'SQLITE_BUSY' && !last) return false;
      throw error;
    } finally {
      this.connection.pragma(`busy_timeout = ${this.lockWaitMs}`);
    }
  }

  /** The log synced on a thread of its own: the server's thread goes on meanwhile. */
  syncCommits(): Promise<void> {
    return this.logSync ? this.logSync.request() : Promise.resolve();
  }

  async ping(): Promise<boolean> {
    await this.direct.get('SELECT COUNT(*) AS n FROM sqlite_schema');
    return true;
  }

  async close(): Promise<void> {
    if (this.connection.open) this.connection.close();
  }

  private async afterTransactions<T>(then: () => Promise<T>): Promise<T> {
    while (this.openTransaction) await this.openTransaction;
    return then();
  }

  private statement(sql: string): Statement<unknown[], unknown> {
    let statement = this.prepared.get(sql);
    if (!statement) {
      if (this.prepared.size >= MAX_PREPARED) this.prepared.clear();
      statement = this.connection.prepare(sql);
      this.prepared.set(sql, statement);
    }
    return statement;
  }

  private runNow(sql: string, params: readonly unknown[]): number {
    const statement = this.statement(sql);
    // A statement that returns rows (RETURNING) is stepped through them; its changes are its rows.
    if (statement.reader) return statement.all(...params).length;
    return statement.run(...params).changes;
  }
}

const NORMAL = 1;
const FULL = 2;

/** The wait before asking again for a write lock held by another connection: this thread serves requests meanwhile. */
function lockWaitStep(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 1));
}

/**
 * Synced on a thread of its own, not behind the photographs' syncs on the file threads. A log gone
 * is one SQLite removed after checkpointing it into the database, which it synced.
 */
function syncLog(thread: SyncThread, file: string): Promise<void> {
  return thread.sync(file, true).catch((error: unknown) => {
    if (error instanceof SyncError && error.code === 'ENOENT') return;
    throw error;
  });
}

function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}
