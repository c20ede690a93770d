import type { SqlDatabase } from '../db/sql';
import { FaultLog, type FaultLogger } from './fault-log';
import { type MachineFault, machineFault } from './fault-kinds';

export const FAULT_MESSAGES = {
  noRoomForEntry: 'The server has no room to store this entry. Nothing was saved.',
  noRoom: 'The server has no room to store this request. Nothing was saved.',
  databaseUnreachable: 'The server cannot reach its database. Nothing was saved; please try again.',
} as const;

/** The full disk and the database outage of one server process, each logged as one fault. */
export class MachineFaults {
  private readonly disk: FaultLog;
  private readonly database: FaultLog;

  constructor(log: FaultLogger, db: SqlDatabase) {
    this.disk = new FaultLog(log, {
      began: 'The disk is full: requests that write are refused until there is room.',
      still: 'requests refused in the last minute: the disk is still full.',
      ended: 'No request failed for want of room for a minute: the disk full fault is over.',
    });
    this.database = new FaultLog(
      log,
      {
        began: 'The database does not answer: requests are refused until it does.',
        still: 'requests refused in the last minute: the database still does not answer.',
        ended: 'The database answers again.',
      },
      () => db.ping(),
    );
  }

  /** The refusal to send for an error that is the machine's state, logged as such; otherwise undefined. */
  refusalFor(error: unknown, storesEntry: boolean): string | undefined {
    switch (this.note(error)) {
      case 'no-space':
        return storesEntry ? FAULT_MESSAGES.noRoomForEntry : FAULT_MESSAGES.noRoom;
      case 'database-unreachable':
        return FAULT_MESSAGES.databaseUnreachable;
      default:
        return undefined;
    }
  }

  /** Logs an error that is the machine's state in its fault's log and says which; undefined for any other error. */
  note(error: unknown): MachineFault | undefined {
    const fault = machineFault(error);
    if (fault === 'no-space') this.disk.failed(error);
    if (fault === 'database-unreachable') this.database.failed(error);
    return fault;
  }

  /**
   * Stops both timers; a fault still going on then gets no closing line.
   */
  close(): void {
    this.disk.close();
    this.database.close();
  }
}
