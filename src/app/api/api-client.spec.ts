/*
 * Checks how ApiClient.post turns the outcome of a fetch into either the untouched body text or a
 * TransportError, and what logTransportFailure writes about such an error. The global fetch is
 * stubbed in each post test, so nothing goes over the network, and the stub is undone afterwards.
 */
import { TestBed } from '@angular/core/testing';

import { ApiClient, TransportError, logTransportFailure } from './api-client';
import { OPERATIONS } from './operations';

/**
 * The space in the password makes the form encoding visible: it is sent as `s3cret+pass`.
 */
const SIGN_IN = { username: 'demo', password: 's3cret pass', latitude: 0, longitude: 0 };

function replyWith(status: number, body: string) {
  // Builds a new Response per call, since a body can be read only once. The unused parameters give
  // the recorded calls their types.
  return vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => new Response(body, { status }));
}

describe('ApiClient.post', () => {
  let client: ApiClient;
  beforeEach(() => {
    client = TestBed.inject(ApiClient);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('posts the form body to the endpoint with exactly two headers and the browser credentials', async () => {
    const fetch = replyWith(200, '{"status":true}');
    vi.stubGlobal('fetch', fetch);
    await expect(client.post(OPERATIONS.signIn, SIGN_IN)).resolves.toBe('{"status":true}');
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe('/api/mobileapi.php');
    // `process=1` is not among the fields passed in; it is added to them on the way.
    expect(init).toEqual({
      method: 'POST',
      headers: { Accept: '*', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'username=demo&password=s3cret+pass&latitude=0&longitude=0&process=1',
      credentials: 'include',
    });
  });

  it.each([200, 201, 299])('reads the body of an HTTP %s reply, whatever it holds', async (status) => {
    vi.stubGlobal('fetch', replyWith(status, 'not json'));
    await expect(client.post(OPERATIONS.dashboardCounts, { user_id: 7 })).resolves.toBe('not json');
  });

  it.each([300, 404, 500])('treats HTTP %s as a transport failure, even with status true', async (status) => {
    vi.stubGlobal('fetch', replyWith(status, '{"status":true,"message":"Welcome"}'));
    // One request, whose single rejection is checked twice.
    const failure = client.post(OPERATIONS.dashboardCounts, { user_id: 7 });
    await expect(failure).rejects.toBeInstanceOf(TransportError);
    await expect(failure).rejects.toMatchObject({ httpStatus: status });
  });

  it('takes the reply of the same request sent early by index.html instead of sending it again', async () => {
    const fetch = replyWith(200, 'sent by the app');
    vi.stubGlobal('fetch', fetch);
    // Each key is the endpoint, a space and the form fields, here with process first.
    window.__vmsEarlyReplies = {
      '/api/mobileapi.php process=-2&user_id=7': Promise.resolve(new Response('{"status":true,"data":{}}')),
      '/api/mobileapi.php process=-2&user_id=8': Promise.resolve(new Response('', { status: 500 })),
    };
    try {
      await expect(client.post(OPERATIONS.dashboardCounts, { user_id: 7 })).resolves.toBe('{"status":true,"data":{}}');
      expect(fetch).not.toHaveBeenCalled();
      await expect(client.post(OPERATIONS.dashboardCounts, { user_id: 8 })).rejects.toBeInstanceOf(TransportError);
      // An early reply serves one request only, so the second post for user 7 reaches fetch. The
      // failed early reply for user 8 is not retried, which keeps the count at one.
      await expect(client.post(OPERATIONS.dashboardCounts, { user_id: 7 })).resolves.toBe('sent by the app');
      expect(fetch).toHaveBeenCalledTimes(1);
    } finally {
      // unstubAllGlobals would not remove this, as it was assigned directly.
      delete window.__vmsEarlyReplies;
    }
  });

  it('treats no reply as a transport failure', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await expect(client.post(OPERATIONS.dashboardCounts, {})).rejects.toMatchObject({
      name: 'TransportError',
      httpStatus: undefined,
    });
  });
});

describe('logTransportFailure', () => {
  afterEach(() => vi.restoreAllMocks());

  it('names the operation and the cause, never the password that was sent', async () => {
    // The local name shadows the global one, so the spy has to go through globalThis.
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    const cause = new TypeError('Failed to fetch');
    logTransportFailure(new TransportError(OPERATIONS.signIn.name, undefined, cause));
    logTransportFailure(new TransportError(OPERATIONS.signIn.name, 500));
    // An Error turns into `{}` in JSON, so the cause's message is found below only if it was
    // logged as text.
    const written = JSON.stringify(console.mock.calls);
    expect(written).toContain('sign in: no reply');
    expect(written).toContain('Failed to fetch');
    expect(written).toContain('sign in: HTTP 500');
    expect(written).not.toContain(SIGN_IN.password);
  });
});
