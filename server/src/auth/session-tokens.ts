import { hash, randomBytes } from 'node:crypto';

export const SESSION_COOKIE = 'vms_session';

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Only a digest of the token is stored, so a copy of the database opens no sessions. */
export function sessionTokenDigest(token: string): string {
  return hash('sha256', token, 'hex');
}
