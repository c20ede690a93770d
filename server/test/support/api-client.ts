export type Fields = ReadonlyArray<readonly [string, string | number]>;

/** The form encoding the app uses (WHATWG application/x-www-form-urlencoded). */
export function formBody(fields: Fields): string {
  return new URLSearchParams(fields.map(([name, value]): [string, string] => [name, String(value)])).toString();
}

export interface ApiReply {
  httpStatus: number;
  body: Record<string, unknown> & { status?: unknown; message?: unknown };
  setCookie: string | null;
}

/** Speaks to the endpoint the way the app does: form body, fixed headers, one cookie. */
export class ApiClient {
  cookie: string | undefined;

  constructor(readonly baseUrl: string) {}

  async post(fields: Fields, headers: Record<string, string> = {}): Promise<ApiReply> {
    return this.postRaw(formBody(fields), headers);
  }

  async postRaw(body: string | Buffer, headers: Record<string, string> = {}): Promise<ApiReply> {
    const response = await fetch(`${this.baseUrl}/api/mobileapi.php`, {
      method: 'POST',
      headers: {
        Accept: '*',
        'Content-Type': 'application/x-www-form-urlencoded',
        ...(this.cookie ? { Cookie: this.cookie } : {}),
        ...headers,
      },
      body,
    });
    const setCookie = response.headers.get('set-cookie');
    if (setCookie) this.cookie = setCookie.split(';')[0];
    const text = await response.text();
    return { httpStatus: response.status, body: JSON.parse(text) as ApiReply['body'], setCookie };
  }

  /** Signs in and returns the user's id as the app would send it back. */
  async signIn(username: string, password: string): Promise<string> {
    const reply = await this.post([
      ['username', username],
      ['password', password],
      ['latitude', 0],
      ['longitude', 0],
      ['process', 1],
    ]);
    if (reply.body.status !== true) throw new Error(`sign-in failed: ${JSON.stringify(reply.body)}`);
    return String((reply.body['data'] as { id: number }).id);
  }
}
