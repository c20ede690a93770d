import type { SqlDatabase } from '../db/sql';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { OFFICE_ROLES_SQL, type UserRole } from '../auth/roles';
import { newSessionToken, sessionTokenDigest } from '../auth/session-tokens';

/** The office has a cookie of its own, sent only to its own pages. */
export const OFFICE_COOKIE = 'vms_office';
export const OFFICE_PATH = '/office';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface OfficeUser {
  id: number;
  username: string;
  emp_name: string;
  role: UserRole;
}

interface FoundSession extends OfficeUser {
  expires_at: number;
}

/**
 * Sessions of the office view. They live beside the app's in the same table, marked as office
 * sessions: a token of one kind opens nothing of the other, and a user who loses the office role
 * (or is retired, or gets a new password) loses them as the app's sessions are lost.
 */
export class OfficeSessions {
  constructor(
    private readonly db: SqlDatabase,
    private readonly sessionMs: number,
    private readonly now: () => number,
  ) {}

  async open(request: FastifyRequest, reply: FastifyReply, userId: number): Promise<void> {
    const token = newSessionToken();
    const now = this.now();
    await this.db.run(
      `INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_used_at, scope) VALUES (?, ?, ?, ?, ?, 'office')`,
      [sessionTokenDigest(token), userId, now, now + this.sessionMs, now],
    );
    this.setCookie(request, reply, token);
  }

  /** The signed-in office user; the session slides forward while in use (at most once a day). */
  async user(request: FastifyRequest, reply: FastifyReply): Promise<OfficeUser | undefined> {
    const token = request.cookies[OFFICE_COOKIE];
    if (!token) return undefined;
    const now = this.now();
    const digest = sessionTokenDigest(token);
    const found = await this.db.get<FoundSession>(
      `SELECT u.id, u.username, u.emp_name, u.role, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND s.scope = 'office' AND u.active = 1 AND u.role IN ${OFFICE_ROLES_SQL}`,
      [digest, now],
    );
    if (!found) return undefined;
    if (now + this.sessionMs - found.expires_at > DAY_MS) {
      await this.db.run(`UPDATE sessions SET expires_at = ?, last_used_at = ? WHERE token_hash = ? AND scope = 'office'`, [
        now + this.sessionMs,
        now,
        digest,
      ]);
      this.setCookie(request, reply, token);
    }
    return { id: found.id, username: found.username, emp_name: found.emp_name, role: found.role };
  }

  async close(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = request.cookies[OFFICE_COOKIE];
    if (token) await this.db.run(`DELETE FROM sessions WHERE token_hash = ? AND scope = 'office'`, [sessionTokenDigest(token)]);
    reply.clearCookie(OFFICE_COOKIE, { path: OFFICE_PATH });
  }

  private setCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
    reply.setCookie(OFFICE_COOKIE, token, {
      path: OFFICE_PATH,
      httpOnly: true,
      sameSite: 'lax',
      secure: request.protocol === 'https',
      maxAge: Math.floor(this.sessionMs / 1000),
    });
  }
}
