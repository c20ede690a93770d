import { createHash, randomBytes } from 'node:crypto';

export const SESSION_COOKIE = 'vms_session';

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Only a digest of the token is stored, so a copy of the database opens no sessions. */
export function sessionTokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
