/*
 * Tests the server at its edges: bodies past the size limit, the headers on its replies, and a
 * crowd of connections from one address. The size cases share a server with a limit of 1 MiB,
 * while the other tests start their own, with the proxy setting they need or the defaults.
 * Requests go through fetch, except those of the simulated phones, which use http agents so that
 * the test decides how long a connection stays open.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from './support/api-client';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server';

const MB = 1024 * 1024;

describe('a body over the limit', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ bodyLimitBytes: MB });
  });
  afterAll(() => server.close());

  // Ten bytes over the limit by itself, so a body is too large whatever fields stand around it.
  const filler = 'A'.repeat(MB + 10);
  // The wording depends on the process number: 9 and 8 carry photographs and get the advice to
  // take them again, the others a general message. In the sign-in row the number stands behind the
  // filler, beyond the limit.
  it.each([
    ['a relieve entry', `process=9&user_id=1&frw_image=${filler}`, 'length', 'The photos are too large to send. Please take them again.'],
    [
      'a change-driver entry, sent in chunks',
      `process=8&user_id=1&car_image=${filler}`,
      'chunked',
      'The photos are too large to send. Please take them again.',
    ],
    ['the dashboard counts', `process=-2&user_id=1&x=${filler}`, 'length', 'The request is too large.'],
    [
      'a sign-in, whose process comes last',
      `username=${filler}&password=x&latitude=0&longitude=0&process=1`,
      'length',
      'The request is too large.',
    ],
    ['an entry page, sent in chunks', `process=4&user_id=1&search_by=${filler}`, 'chunked', 'The request is too large.'],
  ])('of %s is refused in words that fit it', async (_case, body, framing, message) => {
    const bytes = Buffer.from(body);
    // Node's fetch rejects a stream as body unless duplex is 'half', so that option is added for
    // the chunked rows alone.
    const reply = await fetch(`${server.url}/api/mobileapi.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      // A stream has no declared length: the server finds out as it reads.
      body:
        framing === 'chunked'
          ? new ReadableStream({
              start(controller) {
                // Pieces of 64 KiB: a body slightly over 1 MiB goes out as 16 full pieces and a
                // short one, since subarray stops at the end of the buffer.
                for (let at = 0; at < bytes.length; at += 64 * 1024) controller.enqueue(bytes.subarray(at, at + 64 * 1024));
                controller.close();
              },
            })
          : bytes,
      ...(framing === 'chunked' ? { duplex: 'half' } : {}),
    } as RequestInit);
    // The refusal travels as HTTP 200 with a false status in the JSON. Comparing both in one
    // object shows the message, too, when the code is wrong.
    expect({ status: reply.status, body: await reply.json() }).toEqual({ status: 200, body: { status: false, message } });
  });
});

describe('headers of safety', () => {
  it('forbid framing the office pages, as the app’s page does', async () => {
    const server = await startTestServer();
    try {
      const page = await fetch(`${server.url}/office/sign-in`);
      expect(page.status).toBe(200);
      expect(page.headers.get('x-frame-options')).toBe('DENY');
      // The policy is the newer way to forbid framing; X-Frame-Options serves browsers that do not
      // know it.
      expect(page.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
    } finally {
      await server.close();
    }
  });

  // The last column is the exact header value, 31536000 seconds being 365 days; null is what
  // headers.get returns for a header that is absent.
  it.each([
    ['HTTPS through a trusted proxy', 'yes', 'https', 'max-age=31536000'],
    ['plain HTTP through a trusted proxy', 'yes', 'http', null],
    ['a claim of HTTPS from a peer that is no proxy of ours', 'no', 'https', null],
    ['plain HTTP, no proxy', 'no', undefined, null],
  ])('ask browsers to keep to HTTPS only after %s', async (_case, trustProxy, forwardedProto, expected) => {
    const server = await startTestServer({ trustProxy: trustProxy === 'yes' });
    try {
      // Without a forwarded protocol the header is left out altogether, not sent empty.
      const headers: Record<string, string> = forwardedProto ? { 'X-Forwarded-Proto': forwardedProto } : {};
      // A health reply, an office page, a photograph and the API: the header must depend on the
      // connection, not on the route. The status of the replies does not matter here.
      for (const path of ['/healthz', '/office/sign-in', '/uploads/demo-battery-1.jpg', '/api/mobileapi.php']) {
        expect((await fetch(`${server.url}${path}`, { headers })).headers.get('strict-transport-security')).toBe(expected);
      }
    } finally {
      await server.close();
    }
  });
});

/** One phone: its own kept-alive connection, a few requests in turn, the connection held open to the end. */
async function phone(url: string, cookie: string, userId: string, requests: number): Promise<{ ok: number; agent: http.Agent }> {
  // With one socket at most, the requests share a connection. The agent is returned alive, and the
  // caller has to destroy it.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let ok = 0;
  // Strictly in turn: a reply is read to its end before the next request starts, which hands the
  // socket back for reuse.
  for (let n = 0; n < requests; n++) {
    const body = `process=-2&user_id=${userId}`;
    const reply = await new Promise<string>((resolve, reject) => {
      const request = http.request(
        `${url}/api/mobileapi.php`,
        {
          method: 'POST',
          agent,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body), Cookie: cookie },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => resolve(text));
          response.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(body);
    });
    if ((JSON.parse(reply) as { status: unknown }).status === true) ok++;
  }
  return { ok, agent };
}

describe('many phones behind one address (a carrier NAT)', () => {
  it('500 well-behaved ones, each holding its connection open, are all served with the default limits', async () => {
    const server = await startTestServer();
    const agents: http.Agent[] = [];
    try {
      const client = new ApiClient(server.url);
      const userId = await client.signIn('demo', DEMO_PASSWORD);
      const cookie = client.cookie as string;
      // Starts are 2 ms apart, so the last of the 500 begins after about 998 ms.
      const phones = await Promise.all(
        Array.from({ length: 500 }, async (_, n) => {
          // Phones arrive over about a second, as they do, not all in the same millisecond.
          await new Promise((resolve) => setTimeout(resolve, n * 2));
          // A phone that fails counts as 0 instead of rejecting. Otherwise Promise.all would give
          // up at the first failure, with other phones still running and their agents not yet
          // collected for the cleanup.
          const result = await phone(server.url, cookie, userId, 3).catch(() => ({ ok: 0, agent: undefined }));
          if (result.agent) agents.push(result.agent);
          return result.ok;
        }),
      );
      expect(phones.filter((ok) => ok === 3).length).toBe(500);
      // Every connection is still open, idle between requests, when the last phone is served.
      const open = await new Promise<number>((resolve, reject) =>
        server.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
      );
      // At least 500, one for each phone; the client that signed in may hold a connection of its
      // own.
      expect(open).toBeGreaterThanOrEqual(500);
    } finally {
      for (const agent of agents) agent.destroy();
      await server.close();
    }
  }, 60_000);
});
