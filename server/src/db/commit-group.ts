import type { SqlDatabase, SqlExecutor } from './sql';

/** Work of one request at most in one shared transaction. */
const MAX_GROUP = 64;

interface Queued {
  work: (tx: SqlExecutor) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

/**
 * Write transactions of many requests committed together: the work that arrives while one
 * commit is under way waits for it, then all of it runs in the next transaction, one piece after
 * another, so that its commit serves every request in it. Work that arrives to find nothing
 * under way starts at once. Each piece sees what the pieces before it in the group wrote, as it
 * would had they committed one by one in that order. Should a piece throw, the group is rolled
 * back and each of its pieces runs again in a transaction of its own, so the one that fails fails
 * alone. Where the database lets a commit be synced afterwards (SQLite), the wait for the disk is
 * not the commit's: the next group commits meanwhile, and the groups committed during one sync
 * share the next.
 */
export class CommitGroup {
  private queue: Queued[] = [];
  private running = false;

  constructor(private readonly db: SqlDatabase) {}

  /** Resolves with what `work` returned once the transaction that ran it has committed and is on disk. */
  run<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.queue.length > 0) await this.commit(this.queue.splice(0, MAX_GROUP));
    } finally {
      this.running = false;
    }
  }

  private async commit(group: Queued[]): Promise<void> {
    let results: unknown[];
    try {
      results = await this.db.transaction(
        async (tx) => {
          const done: unknown[] = [];
          for (const queued of group) done.push(await queued.work(tx));
          return done;
        },
        { write: true, syncLater: true },
      );
    } catch (error) {
      if (group.length === 1) {
        group[0]?.reject(error);
        return;
      }
      for (const queued of group) await this.commit([queued]);
      return;
    }
    const synced = this.db.syncCommits ? this.db.syncCommits() : Promise.resolve();
    synced.then(
      () => group.forEach((queued, index) => queued.resolve(results[index])),
      (error: unknown) => {
        const unsynced = new CommittedUnsyncedError(error);
        for (const queued of group) queued.reject(unsynced);
      },
    );
  }
}

/**
 * The work committed, and is seen, but the disk did not confirm it: it may not survive a power
 * cut. Whatever it refers to (photo files) must stay.
 */
export class CommittedUnsyncedError extends Error {
  constructor(readonly cause: unknown) {
    super('The commit could not be synced to disk.');
  }
}

const groups = new WeakMap<SqlDatabase, CommitGroup>();

/** The commit group of a database: one per database, whoever asks. */
export function commitGroupOf(db: SqlDatabase): CommitGroup {
  let group = groups.get(db);
  if (!group) {
    group = new CommitGroup(db);
    groups.set(db, group);
  }
  return group;
}
