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

/** What operation 1 hands a phone: the cookies the server set and the record it stores. */
export interface SignInReply {
  cookies: { name: string; value: string }[];
  record: { id: unknown };
}

/** Operation 1 as the app sends it; throws when the server refuses the sign-in. */
export async function signInReply(baseUrl: string, username: string, password: string): Promise<SignInReply> {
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
  const reply = (await response.json()) as { status?: unknown; message?: unknown; data?: { id?: unknown } };
  if (!reply.status || reply.data?.id === undefined) {
    throw new Error(`sign-in as ${username} was refused (HTTP ${response.status}): ${JSON.stringify(reply.message)}`);
  }
  const cookies = response.headers.getSetCookie().map((header) => {
    const [pair = ''] = header.split(';');
    const at = pair.indexOf('=');
    return { name: pair.slice(0, at), value: pair.slice(at + 1) };
  });
  return { cookies, record: reply.data as { id: unknown } };
}

/** Signs in with operation 1 and keeps the session cookie for the load generator. */
export async function signIn(baseUrl: string, username: string, password: string): Promise<Session> {
  const { cookies, record } = await signInReply(baseUrl, username, password);
  return { cookie: cookies.map(({ name, value }) => `${name}=${value}`).join('; '), userId: String(record.id) };
}
