import type { SignedInUser } from '../../../contract/replies';

/** The record the server hands back on sign-in, as the device stores it; the app reads only its `id`. */
export type SessionUser = SignedInUser;

export const SESSION_KEY = 'VMS';

/**
 * The stored record, or nothing when none is stored. A text that is not a JSON object (a store
 * written by hand, or damaged) also counts as signed out, so that the shell can still start and
 * ask for sign-in instead of failing while it is being built.
 */
export function parseSessionUser(text: string | null): SessionUser | undefined {
  if (text === null) return undefined;
  try {
    const record: unknown = JSON.parse(text);
    return record !== null && typeof record === 'object' && !Array.isArray(record) ? (record as SessionUser) : undefined;
  } catch {
    return undefined;
  }
}
