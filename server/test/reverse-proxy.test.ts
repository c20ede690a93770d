/*
 * Puts a real nginx or Caddy with a self-signed certificate in front of a server process and signs
 * in to the office view through it, sending the headers a browser would. The cookie from that
 * reply then has to open the office page. The same test runs for both proxies.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { killServerProcesses, startServerProcess } from './support/server-process';
import { hasProgram, httpsRequest, type RunningProxy, selfSignedCertificate, startCaddy, startNginx } from './support/reverse-proxies';
import { DEMO_PASSWORD, tempDir } from './support/test-server';

// Also ends a process left over when a test fails before reaching its own `finally`.
afterEach(killServerProcesses);

const proxies: [string, typeof startNginx][] = [
  ['nginx', startNginx],
  ['caddy', startCaddy],
];

describe.each(proxies)('the shipped %s example in front of the server', (program, start) => {
  // Worked out while the tests are being collected, because skipIf needs the answer before any
  // test runs.
  const missing = !hasProgram(program) || !hasProgram('openssl');
  if (missing) console.log(`Skipped: ${program} or openssl is not installed (bash .ci/run installs Debian's ${program}).`);

  // Kept outside the test so that afterEach can stop the proxy when a check throws.
  let proxy: RunningProxy | undefined;
  afterEach(async () => {
    await proxy?.stop();
    proxy = undefined;
  });

  it.skipIf(missing)('signs in to the office view on a public port other than 443', async () => {
    const dir = tempDir(`proxy-${program}`);
    const tls = selfSignedCertificate(dir);
    const server = await startServerProcess(dir, { VMS_DEMO_PASSWORD: DEMO_PASSWORD, VMS_TRUST_PROXY: 'yes' });
    try {
      // The proxy needs the port the server listens on, so the server has to be started first.
      const port = Number(new URL(server.url).port);
      proxy = await start(dir, port, tls);
      const signIn = await httpsRequest(`${proxy.url}/office/sign-in`, {
        method: 'POST',
        ca: tls.cert,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: proxy.url, 'Sec-Fetch-Site': 'same-origin' },
        body: new URLSearchParams({ username: 'office', password: DEMO_PASSWORD, next: '/office/' }).toString(),
      });
      expect(signIn.body).not.toContain('Refused');
      expect(signIn.status).toBe(303);
      // The header may be absent, a single string or an array; wrapping and flattening gives a
      // list of strings in each case.
      const cookie = ([signIn.headers['set-cookie'] ?? []].flat() as string[]).find((line) => line.startsWith('vms_office='));
      // Through HTTPS the server marks it Secure, so it learnt the protocol from the proxy.
      expect(cookie).toMatch(/; Secure/i);

      // Only the name=value part before the first semicolon goes back; attributes such as Secure
      // don't belong in a Cookie header.
      const entries = await httpsRequest(`${proxy.url}/office/`, {
        ca: tls.cert,
        headers: { Accept: 'text/html', Cookie: (cookie as string).split(';')[0] as string },
      });
      expect(entries.status).toBe(200);
      expect(entries.body).toContain('Office Desk');
    } finally {
      await server.stop();
    }
  });
});
