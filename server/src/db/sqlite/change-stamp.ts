import { performance } from 'node:perf_hooks';
import type { Database, Statement } from 'better-sqlite3';
import type { ChangeMark } from '../sql';

/**
 * A number that moves on whenever the database may have changed, so that what was read while it
 * stayed the same can be answered again from memory. Rows this connection writes move it at once.
 * Commits of other connections (the operator tools run in a process of their own) are looked for
 * at most every `otherWritersMs`: asking SQLite takes a read transaction, which costs about as much
 * as the reads being saved.
 */
export class ChangeStamp implements ChangeMark {
  private readonly ownChanges: Statement<[], number>;
  private readonly dataVersion: Statement<[], number>;
  private generation = 0;
  private lastOwnChanges = -1;
  private lastDataVersion = -1;
  private checkedAt = Number.NEGATIVE_INFINITY;

  constructor(
    db: Database,
    private readonly otherWritersMs = 200,
  ) {
    this.ownChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  }

  /** Looks for other connections' commits now, whatever the interval (cheap inside a read transaction). */
  refresh(): void {
    this.checkedAt = Number.NEGATIVE_INFINITY;
    this.current();
  }

  current(): number {
    const own = this.ownChanges.get() as number;
    if (own !== this.lastOwnChanges) {
      this.lastOwnChanges = own;
      this.generation++;
    }
    const now = performance.now();
    if (now - this.checkedAt >= this.otherWritersMs) {
      this.checkedAt = now;
      const version = this.dataVersion.get() as number;
      if (version !== this.lastDataVersion) {
        this.lastDataVersion = version;
        this.generation++;
      }
    }
    return this.generation;
  }
}
