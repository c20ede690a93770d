/*
 * Locks users out of phone sign-in with wrong guesses, sets a new password for them and checks
 * that they get in at once. The same steps run for two ways of setting it, the office form and the
 * admin command, against one shared server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/api/replies';
import { admin } from './support/admin-process';
import { ApiClient } from './support/api-client';
import { dataEnv } from './support/database';
import { OfficeClient } from './support/office-client';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server';

/**
 * A low limit keeps the lockout quick to reach: three wrong guesses, and the fourth try is
 * refused.
 */
const TRIES = 3;

let server: TestServer;
let manager: OfficeClient;

beforeAll(async () => {
  server = await startTestServer({ loginMaxFailuresPerUser: TRIES });
  manager = new OfficeClient(server.url);
  expect((await manager.signIn('manager', DEMO_PASSWORD)).status).toBe(303);
});
afterAll(() => server.close());

/** What the phone is told when it signs in as this user. */
async function phoneSignIn(username: string, password: string): Promise<string | true> {
  // Gives true or the message, so a single comparison tells a success from each kind of refusal.
  const reply = await new ApiClient(server.url).post([
    ['username', username],
    ['password', password],
    ['latitude', 0],
    ['longitude', 0],
    ['process', 1],
  ]);
  return reply.body.status === true ? true : String(reply.body.message);
}

const userId = async (username: string) =>
  (await server.app.vms.db.get<{ id: number }>('SELECT id FROM users WHERE username = ?', [username]))?.id ?? 0;

describe('a new password set for a user who is locked out of signing in', () => {
  // Each way has its own user, so the failures counted for one cannot lock out the other.
  it.each([
    [
      'by a manager in the office',
      'demo2',
      async (username: string) => {
        const id = await userId(username);
        const shown = await manager.submit(`/office/manage/users/${id}`, `/office/manage/users/${id}/password`, {
          password: 'fresh office secret',
        });
        expect(shown.status).toBe(200);
        return 'fresh office secret';
      },
    ],
    [
      'with vms-admin user set --password',
      'demo3',
      async (username: string) => {
        const child = admin(dataEnv(server.dataDir), ['user', 'set', username, '--password']);
        // The command reads the password from its input. Ending the input lets it go on, and
        // waiting for it to finish makes sure the password is stored before it is tried.
        child.child.stdin?.end('fresh shell secret\n');
        await child;
        return 'fresh shell secret';
      },
    ],
  ])('%s lets them in at once', async (_how, username, reset) => {
    for (let n = 0; n < TRIES; n++) expect(await phoneSignIn(username, 'a wrong guess')).toBe(MESSAGES.badCredentials);
    // Even the right password is refused now, which proves that the user is locked out.
    expect(await phoneSignIn(username, DEMO_PASSWORD)).toBe(MESSAGES.tooManyAttempts);

    const password = await reset(username);
    // The old password must be called wrong, not one try too many: that shows the lock is gone as
    // well as the password replaced. It counts as one new failure at most, below the limit of
    // three.
    expect(await phoneSignIn(username, DEMO_PASSWORD)).toBe(MESSAGES.badCredentials);
    expect(await phoneSignIn(username, password)).toBe(true);
  });
});
