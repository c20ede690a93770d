/*
 * Checks what ends a session: a new sign-in on the same device, the idle and total time limits,
 * and the operator's command. The tests keep or copy a session token, bring about the ending and
 * then ask for the dashboard counts with that token, expecting the ENDED reply. Other sessions are
 * asked as well, to show that they go on. Time limits are tested with a clock the test moves, the
 * operator's command with real server processes sharing a data directory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { admin } from './support/admin-process';
import { ApiClient } from './support/api-client';
import { dataEnv } from './support/database';
import { killServerProcesses, startServerProcess } from './support/server-process';
import { DEMO_PASSWORD, startTestServer, tempDir, type TestServer } from './support/test-server';

const DAY = 24 * 60 * 60 * 1000;
const ENDED = { status: false, message: 'Your session has ended. Please sign in again.', session: 'ended' };

/** The dashboard counts of the user, as the app asks for them with whatever cookies it holds. */
async function counts(client: ApiClient, userId: string) {
  return (
    await client.post([
      ['process', -2],
      ['user_id', userId],
    ])
  ).body;
}

/** A client holding only the session cookie another one was given: the token as it stays in a webview. */
function holderOf(client: ApiClient, at = client.baseUrl): ApiClient {
  // `at` lets a token from one server process be shown to another; by default the copy asks the
  // same server.
  const copy = new ApiClient(at);
  // The other cookies of the phone are left out, so the copy carries nothing but the token. If the
  // client has no cookies, neither does the copy.
  copy.cookie = client.cookie
    ?.split('; ')
    .filter((pair) => pair.startsWith('vms_session='))
    .join('; ');
  return copy;
}

afterEach(() => killServerProcesses());

describe('a sign-in ends what the same device held before', () => {
  let server: TestServer;
  afterEach(() => server.close());

  // betweenSignIns alters what the phone holds before it signs in again. In the first case it
  // still has both cookies; in the second the session cookie is gone, so the cookies that are left
  // have to link it to the earlier session.
  it.each([
    ['after the app signed out, leaving its cookies', (_phone: ApiClient) => undefined],
    [
      'after the session cookie was lost, the device cookie kept',
      (phone: ApiClient) => {
        phone.cookie = phone.cookie
          ?.split('; ')
          .filter((pair) => !pair.startsWith('vms_session='))
          .join('; ');
      },
    ],
  ])('%s: the earlier token no longer answers, another phone stays signed in', async (_case, betweenSignIns) => {
    server = await startTestServer();
    const phone = new ApiClient(server.url);
    const otherPhone = new ApiClient(server.url);
    const demoId = await phone.signIn('demo', DEMO_PASSWORD);
    await otherPhone.signIn('demo', DEMO_PASSWORD);
    // Copied now because the next sign-in changes the phone's own cookies. The check below shows
    // that the token worked until then.
    const earlier = holderOf(phone);
    expect((await counts(earlier, demoId)).status).toBe(true);

    betweenSignIns(phone);
    // A different user signs in, so the earlier session ends because of the device. The other
    // phone, signed in as the same user as before, is not affected.
    const demo2Id = await phone.signIn('demo2', DEMO_PASSWORD);

    expect(await counts(earlier, demoId)).toEqual(ENDED);
    expect((await counts(phone, demo2Id)).status).toBe(true);
    expect((await counts(otherPhone, demoId)).status).toBe(true);
  });
});

describe('session limits', () => {
  it('end a session unused for the idle time, and one in daily use at its limit from sign-in', async () => {
    // The server calls the function for the time, so raising `clock` moves its time forward at
    // once.
    let clock = Date.now();
    const server = await startTestServer({ sessionDays: 10, sessionIdleDays: 3, now: () => clock });
    try {
      const idle = new ApiClient(server.url);
      const daily = new ApiClient(server.url);
      const idleId = await idle.signIn('demo', DEMO_PASSWORD);
      const dailyId = await daily.signIn('demo2', DEMO_PASSWORD);

      clock += 2 * DAY;
      const used = await daily.post([
        ['process', -2],
        ['user_id', dailyId],
      ]);
      expect(used.body.status).toBe(true);
      // The cookie lasts as long as the session can: the idle time from now.
      expect(used.setCookie).toMatch(/Max-Age=259200/);
      // This request counts as a use too, so the idle session's 3 days now run from day 2 to day
      // 5.
      expect((await counts(idle, idleId)).status).toBe(true);

      // The idle one is used no more; the other every day until past its limit.
      for (let day = 3; day <= 9; day++) {
        clock += DAY;
        expect((await counts(daily, dailyId)).status).toBe(true);
      }
      // Last used on day 2 and now asked on day 9, well past 3 idle days.
      expect(await counts(idle, idleId)).toEqual(ENDED);
      // One millisecond past day 10: the session ends although it was used a day ago.
      clock += DAY + 1;
      expect(await counts(daily, dailyId)).toEqual(ENDED);
    } finally {
      await server.close();
    }
  });
});

describe('the operator tools on sessions', () => {
  it('list a user’s sessions and end them on every server process within a second', async () => {
    const dataDir = tempDir('sessions-admin');
    const env = { VMS_DEMO_PASSWORD: DEMO_PASSWORD };
    const first = await startServerProcess(dataDir, env);
    const second = await startServerProcess(dataDir, { ...env, VMS_DEMO: 'no' });
    const phones = [new ApiClient(first.url), new ApiClient(second.url)];
    // The same user signs in once on each process, which gives two sessions to list and end.
    const ids = [await phones[0]!.signIn('demo', DEMO_PASSWORD), await phones[1]!.signIn('demo', DEMO_PASSWORD)];
    const other = new ApiClient(first.url);
    const otherId = await other.signIn('demo3', DEMO_PASSWORD);
    // Each process has answered for both sessions and remembers them.
    const onBoth = () => [counts(holderOf(phones[0]!), ids[0]!), counts(holderOf(phones[1]!), ids[1]!)];
    // Pairs each token with the process that did not issue it, while onBoth asks the process that
    // did.
    const crossed = () => [holderOf(phones[0]!, second.url), holderOf(phones[1]!, first.url)];
    for (const [index, holder] of crossed().entries()) expect((await counts(holder, ids[index]!)).status).toBe(true);
    expect((await Promise.all(onBoth())).map((reply) => reply.status)).toEqual([true, true]);

    const listed = (await admin(dataEnv(dataDir), ['user', 'sessions', 'demo'])).stdout.trim().split('\n');
    expect(listed[0]).toBe('id\tkind\tsigned_in\tlast_used\tends');
    // The heading and two sessions; the one of demo3 must not be listed.
    expect(listed).toHaveLength(3);
    expect(listed.slice(1).every((line) => /^[0-9a-f]{12}\tapp\t/.test(line))).toBe(true);
    // Ids have 12 hex digits, so a run of 13 would mean that something longer, such as a token,
    // was printed.
    expect(listed.join('\n')).not.toMatch(/vms_session|[0-9a-f]{13}/);

    const firstId = (listed[1] as string).split('\t')[0] as string;
    expect((await admin(dataEnv(dataDir), ['user', 'sessions', 'demo', '--end', firstId])).stdout).toMatch(/Ended session/);
    expect((await admin(dataEnv(dataDir), ['user', 'sessions', 'demo'])).stdout.trim().split('\n')).toHaveLength(2);
    // One session was ended by its id just before, so "all" finds a single one left.
    expect((await admin(dataEnv(dataDir), ['user', 'sessions', 'demo', '--end', 'all'])).stdout).toMatch(/Ended 1 sessions/);

    const ended = async () => (await Promise.all(onBoth())).map((reply) => reply.status);
    // A process may go on answering from memory for a moment, so both are asked again every 20 ms;
    // they have one second to refuse.
    await expect.poll(ended, { timeout: 1000, interval: 20 }).toEqual([false, false]);
    // The poll asked each process about the session it had issued itself; this asks about the
    // other one.
    for (const [index, holder] of crossed().entries()) expect(await counts(holder, ids[index]!)).toEqual(ENDED);
    expect((await counts(other, otherId)).status).toBe(true);
    await Promise.all([first.stop(), second.stop()]);
    // Two server processes and five runs of the operator tools, each a Node start of its own.
  }, 90_000);
});
