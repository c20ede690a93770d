/**
 * Faults that are not the server's own mistakes but the state of the machine: a full disk, a
 * database that does not answer. They get a plain refusal and a log line now and then instead
 * of a stack per request.
 */
export type MachineFault = 'no-space' | 'database-unreachable';

/** SQLSTATE codes of PostgreSQL: the disk of the database is full. */
const POSTGRES_NO_SPACE = new Set(['53100']);
/** The database is shutting down, restarting, not yet accepting connections, or out of connections. */
const POSTGRES_UNAVAILABLE = new Set(['57P01', '57P02', '57P03', '53300']);
const SOCKET_FAULTS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);
/** A file system's refusal as it reaches us from a photo thread, which keeps the message but not the code. */
const NO_SPACE_MESSAGE = /^(ENOSPC|EDQUOT): /;
/** What node-postgres throws when a connection is lost or cannot be made in time. */
const POSTGRES_CONNECTION_LOST =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended)/;

export function machineFault(error: unknown): MachineFault | undefined {
  for (let seen = 0, current = error; current && seen < 5; seen++, current = (current as { cause?: unknown }).cause) {
    const code = (current as { code?: unknown }).code;
    const message = (current as { message?: unknown }).message;
    if (typeof code === 'string') {
      if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || POSTGRES_NO_SPACE.has(code)) return 'no-space';
      if (SOCKET_FAULTS.has(code) || POSTGRES_UNAVAILABLE.has(code) || code.startsWith('08')) return 'database-unreachable';
      // SQLITE_BUSY comes only once the wait for another program's lock has run out.
      if (code === 'SQLITE_CANTOPEN' || code === 'SQLITE_BUSY' || code.startsWith('SQLITE_IOERR')) return 'database-unreachable';
    }
    if (typeof message === 'string' && NO_SPACE_MESSAGE.test(message)) return 'no-space';
    if (typeof message === 'string' && POSTGRES_CONNECTION_LOST.test(message)) return 'database-unreachable';
    if (current instanceof AggregateError && current.errors.length > 0) return machineFault(current.errors[0]);
  }
  return undefined;
}
