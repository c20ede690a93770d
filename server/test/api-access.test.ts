/*
 * Signs in and calls the numbered operations of running servers over HTTP, to check who is let in,
 * who is refused and with what reply. Many tests share one server, so users and failed sign-ins
 * stay from one test to the next, and user names have to be picked with that in mind. Tests that
 * need other limits, a restart or a trusted proxy start their own servers and close them again.
 * Refusals arrive as HTTP 200 with a false status in the body, so the body is what counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords';
import { SessionsStore } from '../src/db/sessions-store';
import { UsersStore } from '../src/db/users-store';
import { ApiClient, type Fields } from './support/api-client';
import { changeDriverFields, entryPageFields, relieveFields, verifyFields } from './support/operations';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server';

let server: TestServer;

beforeAll(async () => {
  // The tests on this server rest on this limit of four: four wrong passwords lock demo3, and four
  // of the burst's guesses get checked.
  server = await startTestServer({ loginMaxFailuresPerUser: 4 });
  // Goes straight to the store, so the ten-character limit of the operator tool does not stop this
  // name of 17.
  await new UsersStore(server.app.vms.db).insert({
    username: 'field worker & co',
    emp_id: 'E77',
    emp_name: 'Field Worker',
    password_hash: await hashPassword('p@ss word+&='),
  });
});
afterAll(() => server.close());

/** As `npm run admin -- user set … --active no` does it. */
async function retire(id: number): Promise<void> {
  await new UsersStore(server.app.vms.db).update(id, { active: 0 });
  await new SessionsStore(server.app.vms.db).deleteForUser(id);
}

/**
 * Pairs instead of an object, because a form keeps the order of its fields and may hold the same
 * name twice, which a test further down needs.
 */
const signInFields = (username: string, password: string): Fields => [
  ['username', username],
  ['password', password],
  ['latitude', 13.1],
  ['longitude', 80.2],
  ['process', 1],
];

describe('sign-in', () => {
  it('answers with the user record and a session cookie, never the hash', async () => {
    const reply = await new ApiClient(server.url).post(signInFields('demo', DEMO_PASSWORD));
    expect(reply.body).toMatchObject({
      status: true,
      data: { id: 1, username: 'demo', emp_id: 'E1001', emp_name: 'Priya Raman' },
    });
    // toMatchObject passes over extra fields, so the full list of keys is what proves that no hash
    // is sent.
    expect(Object.keys(reply.body['data'] as object).sort()).toEqual(['emp_id', 'emp_name', 'id', 'username']);
    expect(reply.setCookie).toMatch(/^vms_session=[\w-]{40,};/);
    expect(reply.setCookie).toMatch(/HttpOnly/);
    expect(reply.setCookie).toMatch(/SameSite=Lax/);
    // The cookie lasts as long as an unused session does (30 days).
    expect(reply.setCookie).toMatch(/Max-Age=2592000/);
    // The test connects over plain HTTP, where a browser would not send a Secure cookie back.
    expect(reply.setCookie).not.toMatch(/Secure/);
  });

  // In a form body a bare "+" reads as a space, while "&" and "=" separate fields, so these values
  // survive only if both sides escape and decode them properly.
  it('keeps a user name with a space and "&" and a password with "+", "&" and "=" intact', async () => {
    const reply = await new ApiClient(server.url).post(signInFields('field worker & co', 'p@ss word+&='));
    expect(reply.body).toMatchObject({ status: true, data: { username: 'field worker & co' } });
  });

  // Equal replies keep a caller from learning which user names exist. The single failure for demo2
  // stays below the limit of four, so a later test can still sign in with that name.
  it.each([
    ['a wrong password', 'demo2', 'wrong'],
    ['an unknown user', 'nobody', DEMO_PASSWORD],
    ['an empty user name', '', ''],
  ])('refuses %s with the same message', async (_case, username, password) => {
    const reply = await new ApiClient(server.url).post(signInFields(username, password));
    expect(reply.httpStatus).toBe(200);
    expect(reply.body).toEqual({ status: false, message: 'Invalid user name or password.' });
  });

  it('stops trying a user name after repeated failures, even with the right password', async () => {
    const client = new ApiClient(server.url);
    // Uses up the limit for demo3, so no later test signs in with that name on the shared server.
    for (let i = 0; i < 4; i++) await client.post(signInFields('demo3', `wrong ${i}`));
    const reply = await client.post(signInFields('demo3', DEMO_PASSWORD));
    expect(reply.body.status).toBe(false);
    expect(reply.body.message).toMatch(/Too many failed sign-in attempts/);
    // Other users are not held up.
    expect((await client.post(signInFields('demo', DEMO_PASSWORD))).body.status).toBe(true);
  });
});

describe('sign-in under attack', () => {
  // Boils each reply down to one text, so that the outcomes of a burst can be counted and
  // compared.
  const messagesOf = (replies: ReadonlyArray<{ body: { message?: unknown; status?: unknown } }>) =>
    replies.map((reply) => (reply.body.status === true ? 'signed in' : String(reply.body.message)));

  it('checks no more passwords than the limit when a burst is sent at once', async () => {
    // A fresh user has no earlier failures, so the count below starts from zero.
    await new UsersStore(server.app.vms.db).insert({
      username: 'burst',
      emp_id: 'E78',
      emp_name: 'Burst Target',
      password_hash: await hashPassword(DEMO_PASSWORD),
    });
    // Twelve wrong passwords and then the right one, 13 requests in all.
    const guesses = [...Array.from({ length: 12 }, (_, i) => `wrong ${i}`), DEMO_PASSWORD];
    const replies = await Promise.all(guesses.map((guess) => new ApiClient(server.url).post(signInFields('burst', guess))));
    const messages = messagesOf(replies);
    // The requests run side by side, so an attempt has to count before its result is known. Were
    // it counted only afterwards, more than four could get past the limit together.
    expect(messages.filter((message) => message === 'Invalid user name or password.')).toHaveLength(4);
    expect(messages).not.toContain('signed in');
    // Promise.all keeps the order of the guesses, so the last reply belongs to the right password.
    expect(messages.at(-1)).toMatch(/Too many failed sign-in attempts/);
  });

  it('keeps a device that signed in before open while strangers lock the user name', async () => {
    const phone = new ApiClient(server.url);
    await phone.signIn('demo', DEMO_PASSWORD);
    const stranger = new ApiClient(server.url);
    // Six guesses, two more than the limit, lock the name for this client.
    for (let i = 0; i < 6; i++) await stranger.post(signInFields('demo', `guess ${i}`));
    expect((await stranger.post(signInFields('demo', DEMO_PASSWORD))).body.message).toMatch(/Too many/);
    // Same name and same password as the refused request above: the difference is that this client
    // had signed in before.
    expect((await phone.post(signInFields('demo', DEMO_PASSWORD))).body.status).toBe(true);
  });

  it('refuses over-long user names before any work, without charging the address', async () => {
    // Three over-long names follow, as many as this address may fail. If they were charged to it,
    // the proper sign-in at the end would be refused.
    const guarded = await startTestServer({ loginMaxFailuresPerAddress: 3 });
    try {
      const client = new ApiClient(guarded.url);
      for (const length of [101, 5_000, 200_000]) {
        const reply = await client.post(signInFields('x'.repeat(length), 'whatever'));
        expect(reply.body).toEqual({ status: false, message: 'Invalid user name or password.' });
      }
      expect((await client.post(signInFields('demo', DEMO_PASSWORD))).body.status).toBe(true);
    } finally {
      await guarded.close();
    }
  });

  it('keeps its counts across a restart', async () => {
    const first = await startTestServer({ loginMaxFailuresPerUser: 2 });
    await new ApiClient(first.url).post(signInFields('demo', 'wrong 1'));
    await new ApiClient(first.url).post(signInFields('demo', 'wrong 2'));
    await first.close();
    // Opens the first server's data folder. The two failures already reach the limit of two, so
    // the right password is refused only if they were stored there.
    const second = await startTestServer({ loginMaxFailuresPerUser: 2, dataDir: first.dataDir });
    try {
      expect((await new ApiClient(second.url).post(signInFields('demo', DEMO_PASSWORD))).body.message).toMatch(/Too many/);
    } finally {
      await second.close();
    }
  });

  it('answers "busy" past the password checks it can run, and does not count those attempts', async () => {
    // One check runs at a time and none may wait, so requests that arrive during a check are
    // turned away.
    const busy = await startTestServer({ passwordChecks: { running: 1, waiting: 0, maxWaitMs: 1_000 } });
    try {
      const burst = Array.from({ length: 6 }, () => new ApiClient(busy.url).post(signInFields('demo3', 'wrong')));
      const messages = messagesOf(await Promise.all(burst));
      expect(messages).toContain('The server is busy. Please try again in a moment.');
      // Both replies must occur and no other, so at least one password was really checked.
      expect(new Set(messages)).toEqual(new Set(['The server is busy. Please try again in a moment.', 'Invalid user name or password.']));
      const counted = await busy.app.vms.db.get("SELECT COUNT(*) AS n FROM sign_in_attempts WHERE user_key = 'demo3'");
      // How many of the six get checked depends on timing, so the stored count is held against the
      // replies: with two "Invalid" and four "busy" it has to be 2.
      expect(counted).toEqual({ n: messages.filter((message) => message.startsWith('Invalid')).length });
    } finally {
      await busy.close();
    }
  });
});

describe('sessions', () => {
  // Functions of the user id, so one table can serve both the test without a session and the test
  // with somebody else's id.
  const userScoped: Array<[string, (userId: string) => Fields]> = [
    [
      '-2 dashboard counts',
      (id) => [
        ['process', -2],
        ['user_id', id],
      ],
    ],
    ['4 entry page', (id) => entryPageFields(id, { type: 'relieve_driver' })],
    [
      '5 entry detail',
      (id) => [
        ['process', 5],
        ['user_id', id],
        ['det_id', 1],
        ['vehicle_id', 1],
      ],
    ],
    [
      '6 filter lists',
      (id) => [
        ['process', 6],
        ['user_id', id],
      ],
    ],
    ['7 verify change driver', (id) => verifyFields(id, 1, 40, 'company')],
    ['8 submit change driver', (id) => changeDriverFields(id, 1, 40, 'GPS-860101')],
    ['9 submit relieve', (id) => relieveFields(id, 1, { driver_id_auto: 1, device_no: 'GPS-860101' })],
  ];
  // These carry no user_id, so the test for a foreign id has nothing to check in them.
  const sessionOnly: Array<[string, Fields]> = [
    [
      '2 vehicle and driver lists',
      [
        ['process', 2],
        ['driver', 'yes'],
        ['vehicle', 'yes'],
      ],
    ],
    [
      '10 running details',
      [
        ['process', 10],
        ['vehicle_id', 1],
      ],
    ],
  ];

  // The id 1 belongs to the demo user, so the refusal cannot come from an unknown user.
  it.each([...userScoped.map(([name, build]) => [name, build('1')] as const), ...sessionOnly])(
    'operation %s gives nothing without a session',
    async (_name, fields) => {
      const reply = await new ApiClient(server.url).post(fields);
      expect(reply.httpStatus).toBe(200);
      // The mark is sent even though this client never had a session.
      expect(reply.body).toEqual({ status: false, message: expect.stringMatching(/sign in again/), session: 'ended' });
    },
  );

  it.each([
    ['was retired', retire],
    ['had their sessions ended', async (id: number) => void (await new SessionsStore(server.app.vms.db).deleteForUser(id))],
  ])('a user who %s gets the refusal marked as an ended session, from every operation but sign-in', async (what, end) => {
    // Takes the case's label into the name, so the two runs do not ask for the same user name.
    const username = `user who ${what}`;
    const id = await new UsersStore(server.app.vms.db).insert({
      username,
      emp_id: 'E90',
      emp_name: 'Session Ends',
      password_hash: await hashPassword('pass word'),
    });
    const client = new ApiClient(server.url);
    await client.signIn(username, 'pass word');
    // The same request works before the session is ended, so the refusal afterwards is owed to
    // that step alone.
    expect(
      (
        await client.post([
          ['process', -2],
          ['user_id', String(id)],
        ])
      ).body.status,
    ).toBe(true);
    await end(id);
    const ended = { status: false, message: 'Your session has ended. Please sign in again.', session: 'ended' };
    expect(
      (
        await client.post([
          ['process', -2],
          ['user_id', String(id)],
        ])
      ).body,
    ).toEqual(ended);
    // This operation sends no user_id, so the refusal has to come from the session itself.
    expect(
      (
        await client.post([
          ['process', 10],
          ['vehicle_id', 1],
        ])
      ).body,
    ).toEqual(ended);
  });

  it.each(userScoped)('operation %s refuses a user_id other than the signed-in user', async (_name, build) => {
    const client = new ApiClient(server.url);
    await client.signIn('demo2', DEMO_PASSWORD);
    const reply = await client.post(build('1'));
    // The reply carries no mark of an ended session, since the client is still signed in and only
    // asked for the wrong user.
    expect(reply.body).toEqual({ status: false, message: expect.stringMatching(/not for the signed-in user/) });
  });

  it('refuses a made-up session cookie', async () => {
    const client = new ApiClient(server.url);
    client.cookie = 'vms_session=forged-token-value';
    expect(
      (
        await client.post([
          ['process', -2],
          ['user_id', '1'],
        ])
      ).body.status,
    ).toBe(false);
  });

  it('marks the cookie Secure behind an HTTPS proxy that the server trusts', async () => {
    // With the proxy trusted, X-Forwarded-Proto decides the protocol, so the request counts as
    // HTTPS although the test connects over HTTP.
    const proxied = await startTestServer({ trustProxy: true });
    try {
      const client = new ApiClient(proxied.url);
      const reply = await client.post(signInFields('demo', DEMO_PASSWORD), { 'X-Forwarded-Proto': 'https' });
      expect(reply.setCookie).toMatch(/; Secure/);
    } finally {
      await proxied.close();
    }
  });
});

describe('requests the endpoint does not know', () => {
  // None of these clients is signed in, so the cases check that odd input gets an orderly refusal,
  // not which message it carries.
  it.each([
    ['no process', [['user_id', '1']]],
    ['operation 3', [['process', 3]]],
    ['a word for a process', [['process', 'drop table']]],
    [
      'process given twice',
      [
        ['process', 1],
        ['process', 2],
      ],
    ],
  ] as Array<[string, Fields]>)('refuses %s', async (_name, fields) => {
    const reply = await new ApiClient(server.url).post(fields);
    expect(reply.httpStatus).toBe(200);
    expect(reply.body).toEqual({ status: false, message: expect.any(String) });
  });

  it('refuses a body that is not a form', async () => {
    // The text is sound JSON naming a known operation, so it is the missing form encoding that
    // gets it refused, again with HTTP 200.
    const reply = await new ApiClient(server.url).postRaw('{"process":1}', { 'Content-Type': 'text/plain' });
    expect(reply.httpStatus).toBe(200);
    expect(reply.body.status).toBe(false);
  });
});
