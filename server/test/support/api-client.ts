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

/** Speaks to the endpoint the way the app does: form body, fixed headers, the cookies it was given. */
export class ApiClient {
  private readonly jar = new Map<string, string>();

  constructor(readonly baseUrl: string) {}

  /** The Cookie header it sends; setting it replaces every cookie. */
  get cookie(): string | undefined {
    return this.jar.size > 0 ? [...this.jar].map(([name, value]) => `${name}=${value}`).join('; ') : undefined;
  }

  set cookie(header: string | undefined) {
    this.jar.clear();
    for (const pair of (header ?? '').split(/;\s*/).filter(Boolean)) this.keep(pair);
  }

  private keep(pair: string): void {
    const equals = pair.indexOf('=');
    this.jar.set(pair.slice(0, equals), pair.slice(equals + 1));
  }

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
    for (const header of response.headers.getSetCookie()) this.keep(header.split(';')[0] as string);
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
