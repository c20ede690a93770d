import { PHONE_ROLES_SQL } from '../auth/roles';
import { sessionTokenDigest } from '../auth/session-tokens';
import { ReadCache } from './read-cache';
import type { SqlDatabase, SqlExecutor } from './sql';

export interface SessionRow {
  user_id: number;
  /** The absolute end, counted from sign-in. */
  expires_at: number;
  last_used_at: number;
}

export interface ActiveSession extends SessionRow {
  token_hash: string;
}

export interface NewSession {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  latitude: number | null;
  longitude: number | null;
  /** Digest of the token that marks the device it was opened on, when known. */
  device_hash?: string | null;
}

/** A session as the operator tools show it: never its token, a short part of the token's digest. */
export interface ListedSession {
  token_hash: string;
  scope: string;
  created_at: number;
  last_used_at: number;
  expires_at: number;
}

function isActive(session: SessionRow, now: number, idleMs: number): boolean {
  return session.expires_at > now && session.last_used_at + idleMs > now;
}

export class SessionsStore {
  /**
   * Sessions found valid, by the token the client holds: most requests need neither a read of
   * the database nor a digest.
   */
  private readonly known: ReadCache<string, ActiveSession | undefined>;

  constructor(private readonly db: SqlDatabase) {
    this.known = new ReadCache(db.changes);
  }

  async insert(session: NewSession, via: SqlExecutor = this.db): Promise<void> {
    await via.run(
      `INSERT INTO sessions (token_hash, user_id, created_at, expires_at, latitude, longitude, last_used_at, device_hash)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        session.token_hash,
        session.user_id,
        session.created_at,
        session.expires_at,
        session.latitude,
        session.longitude,
        session.created_at,
        session.device_hash ?? null,
      ],
    );
  }

  /**
   * Opens a session from a sign-in and ends, in the same transaction, the app sessions the
   * signing-in device held before: those opened on it, and the one whose token it still sent.
   */
  async replaceOnDevice(session: NewSession, deviceHashes: readonly string[], previousToken: string | undefined): Promise<void> {
    await this.db.transaction(
      async (tx) => {
        for (const device of new Set(deviceHashes)) {
          await tx.run(`DELETE FROM sessions WHERE device_hash = ? AND scope = 'field'`, [device]);
        }
        if (previousToken)
          await tx.run(`DELETE FROM sessions WHERE token_hash = ? AND scope = 'field'`, [sessionTokenDigest(previousToken)]);
        await this.insert(session, tx);
      },
      { write: true },
    );
  }

  /** The session of a token the client sent, if it is valid now: within its limit, and used within `idleMs`. */
  async findActiveByToken(token: string, now: number, idleMs = Number.POSITIVE_INFINITY): Promise<ActiveSession | undefined> {
    const session = await this.known.through(token, async () => {
      const tokenHash = sessionTokenDigest(token);
      const found = await this.db.get<SessionRow>(
        `SELECT s.user_id, s.expires_at, s.last_used_at FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_at > ? AND u.active = 1 AND s.scope = 'field' AND u.role IN ${PHONE_ROLES_SQL}`,
        [tokenHash, now],
      );
      return found && { ...found, token_hash: tokenHash };
    });
    return session && isActive(session, now, idleMs) ? session : undefined;
  }

  /**
   * `findActiveByToken` answered from memory, without a wait, when the session was found valid
   * and the database shows no change since; otherwise undefined, and `findActiveByToken` tells.
   */
  knownActive(token: string, now: number, idleMs = Number.POSITIVE_INFINITY): ActiveSession | undefined {
    const session = this.known.peek(token);
    return session && isActive(session, now, idleMs) ? session : undefined;
  }

  /** Marks the session used now; what was remembered of it is dropped with the write. */
  async touch(tokenHash: string, now: number): Promise<void> {
    await this.db.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', [now, tokenHash]);
  }

  /** Removes sessions past their limit or unused for `idleMs`. */
  async deleteExpired(now: number, idleMs = Number.POSITIVE_INFINITY): Promise<number> {
    const idleSince = Number.isFinite(idleMs) ? now - idleMs : Number.MIN_SAFE_INTEGER;
    return (await this.db.run(`DELETE FROM sessions WHERE expires_at <= ? OR (scope = 'field' AND last_used_at <= ?)`, [now, idleSince]))
      .changes;
  }

  async deleteForUser(userId: number, via: SqlExecutor = this.db): Promise<number> {
    return (await via.run('DELETE FROM sessions WHERE user_id = ?', [userId])).changes;
  }

  async listForUser(userId: number): Promise<ListedSession[]> {
    return this.db.all<ListedSession>(
      `SELECT token_hash, scope, created_at, last_used_at, expires_at FROM sessions WHERE user_id = ? ORDER BY last_used_at DESC, token_hash`,
      [userId],
    );
  }

  async deleteOne(userId: number, tokenHash: string): Promise<number> {
    return (await this.db.run('DELETE FROM sessions WHERE token_hash = ? AND user_id = ?', [tokenHash, userId])).changes;
  }
}
