/*
 * Tests how the server behaves at its limits: a broken database, callers from other origins, slow
 * or numerous connections, and headers set by reverse proxies. Tests that need a server start
 * their own with the setting under test and close it in a finally block, so no state passes
 * between them. Ordinary requests go through ApiClient or fetch, while the connection tests use
 * raw sockets to stop halfway through a request. The proxy matching rules are also checked
 * directly, without a server.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';
import { proxyMatcher } from '../src/web/proxy-addresses';
import { ApiClient } from './support/api-client';
import { DEMO_PASSWORD, startTestServer } from './support/test-server';

describe('faults of the server itself', () => {
  it('answer HTTP 500 with a plain refusal and no details, and the server goes on', async () => {
    const server = await startTestServer();
    try {
      const client = new ApiClient(server.url);
      const id = await client.signIn('demo', DEMO_PASSWORD);
      const { db } = server.app.vms;
      // Removing a table that process 6 needs makes the request fail inside the server. SQLite
      // would refuse the drop while rows still refer to the table, so foreign keys are switched
      // off first; PostgreSQL needs CASCADE to drop the constraints that point at it.
      if (db.engine === 'sqlite') {
        await db.run('PRAGMA foreign_keys = OFF');
        await db.run('DROP TABLE vehicle_types');
      } else {
        await db.run('DROP TABLE vehicle_types CASCADE');
      }
      const reply = await client.post([
        ['process', 6],
        ['user_id', id],
      ]);
      expect(reply.httpStatus).toBe(500);
      expect(reply.body).toEqual({ status: false, message: 'Something went wrong on the server. Please try again.' });
      // A second request with the same client shows that the fault ended only the one before it.
      expect(
        (
          await client.post([
            ['process', -2],
            ['user_id', id],
          ])
        ).body.status,
      ).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('callers from other origins', () => {
  it('are allowed, with credentials, only from the listed origins', async () => {
    const server = await startTestServer({ corsOrigins: ['http://localhost:4200'] });
    try {
      // Node's fetch sends the Origin given here and does not hold back replies as a browser
      // would, so the test can read the headers for an unlisted origin as well.
      const ask = (origin: string) =>
        fetch(`${server.url}/api/mobileapi.php`, {
          method: 'POST',
          headers: { Origin: origin, Accept: '*', 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'process=-2&user_id=1',
        });
      const listed = await ask('http://localhost:4200');
      expect(listed.headers.get('access-control-allow-origin')).toBe('http://localhost:4200');
      expect(listed.headers.get('access-control-allow-credentials')).toBe('true');
      expect((await ask('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await server.close();
    }
  });
});

/** What a raw connection gets: an answer to a request, or closed without one, or nothing for a while. */
function rawExchange(
  url: string,
  send: (socket: net.Socket) => void,
  waitMs = 5_000,
): Promise<{ socket: net.Socket; outcome: Promise<string> }> {
  // Resolves as soon as the connection stands. The outcome is wrapped in an object because
  // resolving with the bare promise would make the caller wait until the exchange is over.
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      // Settles when the connection closes, not when data arrives: the first line of the reply if
      // there was one, otherwise "closed". A connection kept open after its reply therefore gives
      // "still open" once waitMs has passed.
      const outcome = new Promise<string>((settle) => {
        let text = '';
        const timer = setTimeout(() => settle('still open'), waitMs);
        socket.on('data', (chunk) => (text += chunk.toString('latin1')));
        socket.on('close', () => {
          clearTimeout(timer);
          settle(text ? (text.split('\r\n')[0] as string) : 'closed');
        });
      });
      send(socket);
      resolve({ socket, outcome });
    });
    // A socket error with no listener would be thrown and end the test run. The once listener is
    // gone after the first error, so this empty one stays for later ones, such as a reset after
    // connecting. The close event still follows and settles the outcome.
    socket.on('error', () => {});
    socket.once('error', reject);
  });
}

/**
 * Connection: close makes the server end the connection after its reply, which lets the outcome
 * settle with the status line. The 404 for a missing file is enough to show the request was
 * served.
 */
const getRequest = 'GET /uploads/missing.jpg HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n';

describe('slow and piled-up connections', () => {
  it('closes a request whose body trickles in past the request time limit', async () => {
    const server = await startTestServer({ requestTimeoutSeconds: 1 });
    try {
      // Promises 1000 bytes of body but sends only the 9 of "process=1", so the request never
      // completes and the one-second limit has to end it. An HTTP 408 reply and a plain close both
      // pass.
      const { outcome } = await rawExchange(server.url, (socket) =>
        socket.write(
          'POST /api/mobileapi.php HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
            'Content-Length: 1000\r\n\r\nprocess=1',
        ),
      );
      expect(await outcome).toMatch(/^(HTTP\/1\.1 408|closed)/);
    } finally {
      await server.close();
    }
  });

  it('closes connections from one address past its limit, and takes new ones as others end', async () => {
    const server = await startTestServer({ maxConnectionsPerAddress: 3 });
    try {
      // Three silent connections fill the limit, so the fourth is closed without a reply even
      // though it sends a whole request.
      const held = await Promise.all([1, 2, 3].map(() => rawExchange(server.url, () => {})));
      const extra = await rawExchange(server.url, (socket) => socket.write(getRequest), 2_000);
      expect(await extra.outcome).toBe('closed');
      // Ending one held connection frees its place, and the next request gets an answer.
      held[0]?.socket.destroy();
      await held[0]?.outcome;
      const next = await rawExchange(server.url, (socket) => socket.write(getRequest));
      expect(await next.outcome).toBe('HTTP/1.1 404 Not Found');
      for (const { socket } of held) socket.destroy();
    } finally {
      await server.close();
    }
  });

  it('counts a kept-alive connection only while a request of it is still coming in', async () => {
    const server = await startTestServer({ maxConnectionsPerAddress: 2 });
    const form = 'process=-2&user_id=1';
    // Only the head of a request: followed by the form it is complete, and alone it leaves the
    // server waiting for 20 bytes. The form is plain ASCII, so its length in characters is its
    // length in bytes.
    const post = `POST /api/mobileapi.php HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${form.length}\r\n\r\n`;
    // These connections stay open after a reply, so the outcome from rawExchange would not settle
    // in time; this takes the first line of the next data instead. It must be called before the
    // request is written, or the reply could be missed.
    const answered = (socket: net.Socket) =>
      new Promise<string>((resolve) => socket.once('data', (chunk) => resolve(chunk.toString('latin1').split('\r\n')[0] as string)));
    const first = await rawExchange(server.url, () => {});
    const second = await rawExchange(server.url, () => {});
    try {
      // Two connections whose requests were answered hold nothing: a third is served.
      const answers = [answered(first.socket), answered(second.socket)];
      first.socket.write('GET /uploads/missing.jpg HTTP/1.1\r\nHost: localhost\r\n\r\n');
      second.socket.write(post + form);
      expect(await Promise.all(answers)).toEqual(['HTTP/1.1 404 Not Found', 'HTTP/1.1 200 OK']);
      const third = await rawExchange(server.url, (socket) => socket.write(getRequest));
      expect(await third.outcome).toBe('HTTP/1.1 404 Not Found');
      // Their next requests, bodies still coming in, count again: a new connection is turned away.
      first.socket.write(post);
      second.socket.write(post);
      // Gives the server time to read the two heads, so both requests count before the fourth
      // connection arrives.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const fourth = await rawExchange(server.url, (socket) => socket.write(getRequest), 2_000);
      expect(await fourth.outcome).toBe('closed');
    } finally {
      first.socket.destroy();
      second.socket.destroy();
      await server.close();
    }
  });
});

describe('reverse proxies', () => {
  // The password is wrong on purpose: each call adds one failed sign-in for the address the server
  // believes the caller has.
  const signIn = (url: string, username: string, headers: Record<string, string>) =>
    new ApiClient(url).post(
      [
        ['username', username],
        ['password', 'wrong'],
        ['latitude', 0],
        ['longitude', 0],
        ['process', 1],
      ],
      headers,
    );

  it.each([
    ['a list naming this proxy', '192.0.2.1, 127.0.0.1', true],
    ['"yes", a proxy on this machine', 'yes', true],
    ['a list without this proxy', '192.0.2.1', false],
    ['nothing', '', false],
  ])('honours X-Forwarded-* given %s', async (_name, value, trusted) => {
    const { trustProxy } = loadSettings({ VMS_TRUST_PROXY: value });
    const server = await startTestServer({ trustProxy, loginMaxFailuresPerAddress: 2 });
    try {
      // This sign-in is correct and claims to have come over HTTPS. The cookie is marked Secure
      // only if the server believes the header.
      const secure = await new ApiClient(server.url).post(
        [
          ['username', 'demo'],
          ['password', DEMO_PASSWORD],
          ['latitude', 0],
          ['longitude', 0],
          ['process', 1],
        ],
        { 'X-Forwarded-Proto': 'https' },
      );
      expect(/; Secure/.test(secure.setCookie ?? '')).toBe(trusted);
      // A client that makes up a new address for every attempt is held to its own address unless the proxy is trusted.
      for (const forwarded of ['198.51.100.1', '198.51.100.2']) await signIn(server.url, 'nobody', { 'X-Forwarded-For': forwarded });
      // Two failures are allowed per address. If the header is believed, the three tries come from
      // three addresses and this one gets the usual refusal; if not, all share the real address
      // and this one is over the limit. The other user name rules out a refusal for failures under
      // "nobody".
      const third = await signIn(server.url, 'nobody2', { 'X-Forwarded-For': '198.51.100.3' });
      expect(third.body.message).toEqual(trusted ? 'Invalid user name or password.' : expect.stringMatching(/Too many/));
    } finally {
      await server.close();
    }
  });

  // A /8 range compares only the first byte, so 10 matches whatever follows and 11 does not. The
  // ::ffff: form is how a socket that takes both IPv4 and IPv6 reports an IPv4 caller, so it must
  // match as the plain form does. An empty list matches nothing.
  it.each([
    [['loopback'], '127.0.0.1', true],
    [['loopback'], '::1', true],
    [['loopback'], '::ffff:127.0.0.1', true],
    [['loopback'], '10.0.0.1', false],
    [['10.0.0.0/8', 'fd00::/8'], '10.20.30.40', true],
    [['10.0.0.0/8', 'fd00::/8'], 'fd12::1', true],
    [['10.0.0.0/8', 'fd00::/8'], '11.0.0.1', false],
    [['192.0.2.1'], '192.0.2.1', true],
    [['192.0.2.1'], '192.0.2.2', false],
    [[], '127.0.0.1', false],
  ])('with proxies %j, %s is trusted: %s', (entries, address, trusted) => {
    expect(proxyMatcher(entries)(address)).toBe(trusted);
  });

  // The prefixes are one bit too long, as IPv4 has 32 bits and IPv6 128. The error comes when the
  // matcher is built, before any address is tested, and names the setting to correct.
  it.each(['everyone', '10.0.0.0/33', '::1/129'])('refuses the proxy entry %s', (entry) => {
    expect(() => proxyMatcher([entry])).toThrow(/VMS_TRUST_PROXY/);
  });
});
