/*
 * Sends sign-in requests with different Origin headers to a running test server and checks which
 * ones are let through. The tests share one server, started with an extra allowed origin and a
 * public address. An accepted origin must end in a session cookie; a refused one must give the
 * fixed refusal body and no cookie. The last test tries a foreign origin on a client that is
 * already signed in and counts the stored entries before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from './support/api-client';
import { entryCount } from './support/inspect';
import { changeDriverFields } from './support/operations';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server';

const REFUSED = { status: false, message: 'Requests from this web page are not accepted.' };

describe('the phone API and the Origin header', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Two accepted rows below depend on these settings: port 4200 on corsOrigins, vms.example.com
    // on publicUrl.
    server = await startTestServer({ corsOrigins: ['http://localhost:4200'], publicUrl: 'https://vms.example.com' });
  });
  afterAll(() => server.close());

  const signIn = (headers: Record<string, string>) =>
    new ApiClient(server.url).post(
      [
        ['username', 'demo'],
        ['password', DEMO_PASSWORD],
        ['latitude', 0],
        ['longitude', 0],
        ['process', 1],
      ],
      headers,
    );

  it.each([
    ['no Origin (the phone’s native HTTP, curl)', undefined],
    ['the server’s own origin', 'own'],
    ['the public address’s origin', 'https://vms.example.com'],
    ['the app’s webview on Android', 'https://localhost'],
    ['the app’s webview over plain http', 'http://localhost'],
    ['the app’s webview on iOS', 'capacitor://localhost'],
    ['an origin of the setting', 'http://localhost:4200'],
  ])('takes a request from %s', async (_case, origin) => {
    // The table is built before beforeAll runs, when server.url is not known yet, so 'own' is
    // swapped for it here.
    const headers: Record<string, string> = origin === undefined ? {} : { Origin: origin === 'own' ? server.url : origin };
    const reply = await signIn(headers);
    expect(reply.body.status).toBe(true);
    expect(reply.setCookie).toMatch(/vms_session=/);
  });

  it.each([
    ['another site', 'https://evil.example'],
    ['a sibling subdomain', 'https://office.vms.example.com'],
    ['a name that only starts like the server', 'https://vms.example.com.evil.example'],
    ['another port of localhost', 'http://localhost:8080'],
    ['the public address over plain http', 'http://vms.example.com'],
    ['a sandboxed page or a file', 'null'],
  ])('refuses a request from %s, before any work and without a cookie', async (_case, origin) => {
    const reply = await signIn({ Origin: origin });
    // A refusal still answers with HTTP 200, so callers must look at status in the body.
    expect(reply).toEqual({ httpStatus: 200, body: REFUSED, setCookie: null });
  });

  it('refuses a form another site posts with the signed-in user’s cookie: nothing is stored', async () => {
    const phone = new ApiClient(server.url);
    const userId = await phone.signIn('demo', DEMO_PASSWORD);
    const before = await entryCount(server);
    const forged = await phone.post(changeDriverFields(userId, 1, 5, 'GPS-860101'), { Origin: 'https://office.vms.example.com' });
    expect(forged.body).toEqual(REFUSED);
    expect(await entryCount(server)).toBe(before);
    // Without the foreign Origin the same client is served again, so the refusal did not end its
    // session.
    expect(
      (
        await phone.post([
          ['process', -2],
          ['user_id', userId],
        ])
      ).body.status,
    ).toBe(true);
  });
});
