import type { Database, Statement } from 'better-sqlite3';
import { sessionTokenDigest } from '../auth/session-tokens';
import { ChangeStamp } from './change-stamp';
import { ReadCache } from './read-cache';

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
  private readonly insertSession: Statement<[NewSession]>;
  private readonly findActive: Statement<[string, number], SessionRow>;
  private readonly extendSession: Statement<[number, string]>;
  private readonly removeExpired: Statement<[number]>;
  private readonly removeForUser: Statement<[number]>;
  /**
   * Sessions found valid, by the token the client holds: most requests need neither a read of
   * the database nor a digest.
   */
  private readonly known: ReadCache<string, ActiveSession>;

  constructor(db: Database, stamp = new ChangeStamp(db)) {
    this.known = new ReadCache(stamp);
    this.insertSession = db.prepare(
      `INSERT INTO sessions (token_hash, user_id, created_at, expires_at, latitude, longitude)
       VALUES (@token_hash, @user_id, @created_at, @expires_at, @latitude, @longitude)`,
    );
    this.findActive = db.prepare(
      `SELECT s.user_id, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND u.active = 1 AND s.scope = 'field' AND u.role <> 'office'`,
    );
    this.extendSession = db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?');
    this.removeExpired = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
    this.removeForUser = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  }

  insert(session: NewSession): void {
    this.insertSession.run(session);
  }

  /** The session of a token the client sent, if it is valid now. */
  findActiveByToken(token: string, now: number): ActiveSession | undefined {
    const known = this.known.get(token);
    if (known && known.expires_at > now) return known;
    const tokenHash = sessionTokenDigest(token);
    const found = this.findActive.get(tokenHash, now);
    if (!found) return undefined;
    const session = { ...found, token_hash: tokenHash };
    this.known.set(token, session);
    return session;
  }

  /** Pushes the session's end forward; what was remembered of it is dropped with the write. */
  extend(tokenHash: string, expiresAt: number): void {
    this.extendSession.run(expiresAt, tokenHash);
  }

  deleteExpired(now: number): number {
    return this.removeExpired.run(now).changes;
  }

  deleteForUser(userId: number): number {
    return this.removeForUser.run(userId).changes;
  }
}
