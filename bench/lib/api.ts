/** Talks to the reference server's one endpoint the way the app does. */
export const API_PATH = '/api/mobileapi.php';
export const FORM_HEADERS = { Accept: '*', 'Content-Type': 'application/x-www-form-urlencoded' };

/**
 * The cookie is ready to send as a Cookie header, and the user id is turned into text for use as a
 * form field.
 */
export interface Session {
  cookie: string;
  userId: string;
}

/**
 * Pairs rather than an object keep the field order and allow repeated names. The cast only drops
 * readonly for the type checker.
 */
export function formBody(fields: ReadonlyArray<readonly [string, string]>): string {
  return new URLSearchParams(fields as [string, string][]).toString();
}

export async function post(
  baseUrl: string,
  fields: ReadonlyArray<readonly [string, string]>,
  cookie?: string,
): Promise<Record<string, unknown>> {
  // Throws only on an HTTP error; a refusal reported inside the JSON goes back to the caller.
  const response = await fetch(`${baseUrl}${API_PATH}`, {
    method: 'POST',
    headers: { ...FORM_HEADERS, ...(cookie ? { Cookie: cookie } : {}) },
    body: formBody(fields),
  });
  if (!response.ok) throw new Error(`HTTP ${response.status} from ${API_PATH}`);
  return (await response.json()) as Record<string, unknown>;
}

/** Signs in with operation 1 and keeps the session cookie for the load generator. */
export async function signIn(baseUrl: string, username: string, password: string): Promise<Session> {
  // Does not go through post, which returns only the JSON and would lose the Set-Cookie headers.
  const response = await fetch(`${baseUrl}${API_PATH}`, {
    method: 'POST',
    headers: FORM_HEADERS,
    body: formBody([
      ['username', username],
      ['password', password],
      ['latitude', '0'],
      ['longitude', '0'],
      ['process', '1'],
    ]),
  });
  const reply = (await response.json()) as { status?: unknown; data?: { id?: unknown } };
  if (!reply.status || reply.data?.id === undefined) throw new Error(`sign-in as ${username} was refused`);
  // Joins all cookies without their attributes: "a=1; Path=/" and "b=2; HttpOnly" become "a=1;
  // b=2".
  const cookie = response.headers
    .getSetCookie()
    .map((header) => header.split(';')[0])
    .join('; ');
  return { cookie, userId: String(reply.data.id) };
}
