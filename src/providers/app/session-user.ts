/** The record the server hands back on sign-in; the app reads only its `id`. */
export interface SessionUser {
  id: string | number;
  [member: string]: unknown;
}

export const SESSION_KEY = 'VMS';

export function parseSessionUser(text: string | null): SessionUser | undefined {
  return text === null ? undefined : (JSON.parse(text) as SessionUser);
}
