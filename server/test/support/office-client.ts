/**
 * Plays one browser session against the office pages. Page reads and form posts go through one
 * private `send`, which adds the stored cookies to the request and files the reply's cookies
 * before returning it, so a later request carries the session an earlier one left. Submitting a
 * form opens its page first to read the token there. Sign-in posts without a token and does not
 * judge the outcome: the caller reads it from the status and location.
 */
export interface OfficeResponse {
  status: number;
  headers: Headers;
  text: string;
  location: string | null;
}

/** A browser's view of the office pages: one cookie jar, redirects not followed. */
export class OfficeClient {
  cookies = new Map<string, string>();

  constructor(readonly baseUrl: string) {}

  get cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  async get(path: string, headers: Record<string, string> = {}): Promise<OfficeResponse> {
    return this.send(path, { method: 'GET', headers: { Accept: 'text/html', ...headers } });
  }

  async post(path: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<OfficeResponse> {
    return this.send(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: this.baseUrl, ...headers },
      body: new URLSearchParams(fields).toString(),
    });
  }

  /** The form token an office page carries (every page of a signed-in session carries one). */
  async formToken(page = '/office/'): Promise<string> {
    const opened = await this.get(page);
    const token = /name="csrf" value="([^"]*)"/.exec(opened.text)?.[1];
    if (!token) throw new Error(`${page} (${opened.status}) carries no form token`);
    return token;
  }

  /** Opens `page`, then sends its form to `action` with the token the page carried, as a browser does. */
  async submit(page: string, action: string, fields: Record<string, string>): Promise<OfficeResponse> {
    // Opening the page first also puts any cookie it sets into the jar before the post. The
    // caller's fields come last, so a `csrf` among them replaces the page's token.
    return this.post(action, { csrf: await this.formToken(page), ...fields });
  }

  async signIn(username: string, password: string): Promise<OfficeResponse> {
    return this.post('/office/sign-in', { username, password, next: '/office/' });
  }

  private async send(path: string, init: RequestInit): Promise<OfficeResponse> {
    const headers = new Headers(init.headers);
    if (this.cookies.size > 0) headers.set('Cookie', this.cookieHeader);
    const response = await fetch(`${this.baseUrl}${path}`, { ...init, headers, redirect: 'manual' });
    for (const header of response.headers.getSetCookie()) {
      const [pair = ''] = header.split(';');
      const [name = '', value = ''] = pair.split('=');
      // A cookie sent expired or empty is being cleared: `sid=; Max-Age=0` takes `sid` out of the
      // jar, and later requests no longer carry it.
      if (/Max-Age=0|Expires=Thu, 01 Jan 1970/i.test(header) || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return { status: response.status, headers: response.headers, text: await response.text(), location: response.headers.get('location') };
  }
}
