import { PHONE_ROLES_SQL } from '../auth/roles';
import { sessionTokenDigest } from '../auth/session-tokens';
import { ReadCache } from './read-cache';
import type { SqlDatabase, SqlExecutor } from './sql';

export interface SessionRow {
  user_id: number;
  expires_at: number;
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

  async insert(session: NewSession): Promise<void> {
    await this.db.run(`INSERT INTO sessions (token_hash, user_id, created_at, expires_at, latitude, longitude) VALUES (?, ?, ?, ?, ?, ?)`, [
      session.token_hash,
      session.user_id,
      session.created_at,
      session.expires_at,
      session.latitude,
      session.longitude,
    ]);
  }

  /** The session of a token the client sent, if it is valid now. */
  async findActiveByToken(token: string, now: number): Promise<ActiveSession | undefined> {
    const session = await this.known.through(token, async () => {
      const tokenHash = sessionTokenDigest(token);
      const found = await this.db.get<SessionRow>(
        `SELECT s.user_id, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_at > ? AND u.active = 1 AND s.scope = 'field' AND u.role IN ${PHONE_ROLES_SQL}`,
        [tokenHash, now],
      );
      return found && { ...found, token_hash: tokenHash };
    });
    return session && session.expires_at > now ? session : undefined;
  }

  /** Pushes the session's end forward; what was remembered of it is dropped with the write. */
  async extend(tokenHash: string, expiresAt: number): Promise<void> {
    await this.db.run('UPDATE sessions SET expires_at = ? WHERE token_hash = ?', [expiresAt, tokenHash]);
  }

  async deleteExpired(now: number): Promise<number> {
    return (await this.db.run('DELETE FROM sessions WHERE expires_at <= ?', [now])).changes;
  }

  async deleteForUser(userId: number, via: SqlExecutor = this.db): Promise<number> {
    return (await via.run('DELETE FROM sessions WHERE user_id = ?', [userId])).changes;
  }
}
