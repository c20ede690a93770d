/**
 * The one way the server reaches its database, whichever engine keeps it (SQLite in the data
 * folder, or PostgreSQL). Statements are written once in SQL both engines understand, with `?`
 * for each parameter in order; the few places where the engines differ go through `dialect`.
 */
export interface SqlExecutor {
  /** Every row the statement gives. */
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** The first row, if any. */
  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** A statement run for its effect: how many rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<{ changes: number }>;
}

export type SqlEngine = 'sqlite' | 'postgres';

export interface TransactionOptions {
  /**
   * The transaction will write and must see what it reads unchanged until it commits: it holds
   * the database's write lock (SQLite) or the server's write lock (PostgreSQL) from its start.
   */
  write?: boolean;
  /**
   * Every read sees the same state of the database, as of the first one (a read-only transaction).
   * Where `changesKnownInSnapshot` holds, the change mark has moved for every commit it sees.
   */
  snapshot?: boolean;
  /**
   * The commit need not wait for the disk: the transaction's changes are seen at once, but they
   * survive a power cut only once `syncCommits` has resolved, which the caller awaits before it
   * tells anyone they are stored. Many such commits then share one wait for the disk, and the
   * server's thread does not wait at all. Ignored where commits always wait (PostgreSQL).
   */
  syncLater?: boolean;
}

export interface SqlDatabase extends SqlExecutor {
  readonly engine: SqlEngine;
  readonly dialect: SqlDialect;
  /** Moves on whenever the database may have changed, whoever changed it. */
  readonly changes: ChangeMark;
  /**
   * Inside a snapshot transaction the mark is up to date with the snapshot, so what was kept under
   * it may be used together with what the transaction reads (SQLite: asking costs nothing there).
   */
  readonly changesKnownInSnapshot: boolean;
  /** Runs `work` in one transaction: all of its changes commit, or none (when it throws). */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Resolves once every transaction committed so far survives a power cut (those run with
   * `syncLater`; the others already do). Missing where every commit waits for the disk itself.
   */
  syncCommits?(): Promise<void>;
  /** Whether the database answers (health check). */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

/** The parts of a statement that differ between the engines. */
export interface SqlDialect {
  /** `column` is one of a list given as one parameter, made by `list`. */
  inList(column: string): string;
  /** The parameter value for `inList`. */
  list(values: readonly number[]): unknown;
  /** A hint after a table name to read it by the named index (nothing where not needed). */
  indexedBy(index: string): string;
  /** Text matching with `%` and `_` wildcards that ignores the case of ASCII letters. */
  readonly likeIgnoringCase: string;
}

/**
 * A number that moves on whenever the database may have changed, so that what was read while it
 * stayed the same can be answered again from memory. The process's own writes move it at once;
 * other processes' writes within a short while.
 */
export interface ChangeMark {
  current(): number;
}
