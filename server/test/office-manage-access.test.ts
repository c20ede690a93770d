/*
 * Checks who may use the Manage section and under which conditions its forms are accepted. The
 * setup adds a manager to the demo data, and the tests compare that user with the ordinary office
 * user and with a client that has not signed in. PAGES and FORMS list the addresses to try, so
 * that access is tested on each one and not just at the section's entrance. The remaining tests
 * cover the form token, the origin of a request, the session's lifetime and the refusal of
 * managers in the phone app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords';
import { UsersStore } from '../src/db/users-store';
import { ApiClient } from './support/api-client';
import { ManageClient } from './support/manage-client';
import { OfficeClient } from './support/office-client';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server';

let server: TestServer;

beforeAll(async () => {
  // The last test works out the expected cookie lifetime from these three days, so the two must
  // change together.
  server = await startTestServer({ sessionDays: 3 });
  // The password is hashed before it is stored, because this insert bypasses any form that would
  // do it.
  await new UsersStore(server.app.vms.db).insert({
    username: 'boss',
    emp_id: 'M1',
    emp_name: 'Meena Boss',
    password_hash: await hashPassword('boss-pass'),
    role: 'manager',
  });
});
afterAll(() => server.close());

/**
 * Fails at once when the sign-in does not succeed, so that a later 403 can only be about access.
 */
async function signedIn(username: string, password: string): Promise<ManageClient> {
  const client = new ManageClient(server.url);
  expect((await client.signIn(username, password)).status).toBe(303);
  return client;
}

/**
 * Used in both directions: a manager must get 200 from each address and an office user 403. A new
 * page of the section belongs here, or neither is tested for it. The addresses with a 1 need that
 * record in the demo data.
 */
const PAGES = [
  '/office/manage/',
  '/office/manage/users',
  '/office/manage/users/new',
  '/office/manage/users/1',
  '/office/manage/vehicles',
  '/office/manage/vehicles/new',
  '/office/manage/vehicles/1',
  '/office/manage/vehicles/1/tyres',
  '/office/manage/types',
  '/office/manage/drivers',
  '/office/manage/drivers/new',
  '/office/manage/drivers/1',
  '/office/manage/changes',
  '/office/manage/changes.csv',
];

/**
 * The addresses that accept a POST, listed apart from the pages because reading and changing have
 * to be refused separately.
 */
const FORMS = [
  '/office/manage/users/new',
  '/office/manage/users/1',
  '/office/manage/users/1/active',
  '/office/manage/users/1/password',
  '/office/manage/vehicles/new',
  '/office/manage/vehicles/1',
  '/office/manage/vehicles/1/active',
  '/office/manage/vehicles/1/tyres',
  '/office/manage/types',
  '/office/manage/drivers/new',
  '/office/manage/drivers/1',
  '/office/manage/drivers/1/active',
];

describe('the Manage section', () => {
  it('is open to a manager, with a Manage link on every office page', async () => {
    const boss = await signedIn('boss', 'boss-pass');
    for (const page of PAGES) expect((await boss.get(page)).status, page).toBe(200);
    expect((await boss.get('/office/')).text).toContain('<a href="/office/manage/">Manage</a>');
  });

  it('is refused to an office user page by page and form by form, and they see no link to it', async () => {
    const office = await signedIn('office', DEMO_PASSWORD);
    expect((await office.get('/office/')).text).not.toContain('/office/manage/');
    for (const page of PAGES) {
      const reply = await office.get(page);
      expect({ page, status: reply.status }).toEqual({ page, status: 403 });
      expect(reply.text).toContain('Only managers may open the Manage section.');
    }
    // A manager's token (the office user cannot get one anyway) changes nothing either.
    const boss = await signedIn('boss', 'boss-pass');
    const token = /name="csrf" value="([^"]*)"/.exec((await boss.get('/office/manage/drivers/new')).text)?.[1] ?? '';
    for (const form of FORMS) {
      // One set of fields serves every form, since the refusal must come whatever they hold.
      expect({ form, status: (await office.post(form, { csrf: token, name: 'Sneaky', active: 'no' })).status }).toEqual({
        form,
        status: 403,
      });
    }
    // The status alone would not show that nothing was stored. A driver let through would appear
    // in the list under this name, and the change log would show the office user in a cell.
    expect((await boss.get('/office/manage/drivers')).text).not.toContain('Sneaky');
    expect((await boss.get('/office/manage/changes')).text).not.toContain('office</td>');
  });

  it('asks for a signed-in session first', async () => {
    const stranger = new OfficeClient(server.url);
    // A page request is redirected, while a form sent without a session is refused outright with
    // 401.
    expect((await stranger.get('/office/manage/users')).status).toBe(303);
    expect((await stranger.post('/office/manage/drivers/new', { name: 'Nobody' })).status).toBe(401);
  });

  it("takes a manager's form only with the session's token and from the office's own pages", async () => {
    const boss = await signedIn('boss', 'boss-pass');
    // A second session of the same manager. Refusing its token shows that tokens belong to a
    // session and not to a user.
    const other = await signedIn('boss', 'boss-pass');
    const otherToken = /name="csrf" value="([^"]*)"/.exec((await other.get('/office/manage/drivers/new')).text)?.[1] ?? '';
    for (const [what, fields, headers] of [
      ['no token', { name: 'Ravi Token' }, {}],
      ['an empty token', { csrf: '', name: 'Ravi Token' }, {}],
      ["another session's token", { csrf: otherToken, name: 'Ravi Token' }, {}],
    ] as const) {
      const reply = await boss.post('/office/manage/drivers/new', fields, headers);
      expect({ what, status: reply.status }).toEqual({ what, status: 403 });
      expect(reply.text).toContain('This form is out of date or did not come from this page.');
    }
    // Uses the same name as the refused attempts. Finding it exactly once in the list below proves
    // both that this one was stored and that none of the others were.
    const sent = await boss.submit('/office/manage/drivers/new', '/office/manage/drivers/new', { name: 'Ravi Token' });
    expect(sent.status).toBe(303);
    // The token is valid for this session, so the foreign Origin header is the only thing left to
    // cause the 403.
    const token = /name="csrf" value="([^"]*)"/.exec((await boss.get('/office/manage/drivers/new')).text)?.[1] ?? '';
    expect(
      (await boss.post('/office/manage/drivers/new', { csrf: token, name: 'Other Site' }, { Origin: 'https://elsewhere.example' })).status,
    ).toBe(403);
    const names = (await boss.get('/office/manage/drivers')).text;
    expect(names.match(/Ravi Token/g)).toHaveLength(1);
    expect(names).not.toContain('Other Site');
  });

  it("keeps a manager's session for the office cookie's lifetime, and a manager cannot sign in on a phone", async () => {
    const client = new OfficeClient(server.url);
    const reply = await client.signIn('boss', 'boss-pass');
    // Max-Age is in seconds: 3 days are 259200.
    expect(reply.headers.getSetCookie().join('\n')).toMatch(new RegExp(`Max-Age=${3 * 24 * 60 * 60};`));
    const phone = await new ApiClient(server.url).post([
      ['username', 'boss'],
      ['password', 'boss-pass'],
      ['latitude', 0],
      ['longitude', 0],
      ['process', 1],
    ]);
    // The password is right, so the refusal comes from the role. Comparing the whole body also
    // shows that no user details are sent along with it.
    expect(phone.body).toEqual({ status: false, message: 'This user may only sign in to the office view, not to the app.' });
  });
});
