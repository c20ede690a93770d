/*
 * Tests the office view from the outside: who may sign in, which session opens which page, how
 * photographs are served and what the pages show. One server and its users serve the whole file,
 * so a test that changes roles makes a user of its own, and one that changes demo rows puts them
 * back. Office requests go through one client class and app requests through another, which lets a
 * test carry a token across and see it refused. Roles and names are changed directly in the
 * database of the running server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords';
import { UsersStore } from '../src/db/users-store';
import { ApiClient } from './support/api-client';
import { OfficeClient } from './support/office-client';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server';

let server: TestServer;
let users: UsersStore;

beforeAll(async () => {
  // Low, so that a block is reached with three attempts. The name 'tries' is kept for that test;
  // the single wrong password for 'office' further down stays below the limit.
  server = await startTestServer({ loginMaxFailuresPerUser: 3 });
  users = new UsersStore(server.app.vms.db);
  // Hashed once and used for the three users below, who therefore share a password and differ in
  // role.
  const hash = await hashPassword('both-pass');
  await users.insert({ username: 'lead', emp_id: 'E500', emp_name: 'Shift Lead', password_hash: hash, role: 'both' });
  await users.insert({ username: 'clerk', emp_id: 'E501', emp_name: 'Office Clerk', password_hash: hash, role: 'office' });
  await users.insert({ username: 'tries', emp_id: 'E502', emp_name: 'Many Tries', password_hash: hash, role: 'both' });
});
afterAll(() => server.close());

async function officeSignedIn(username = 'office', password = DEMO_PASSWORD): Promise<OfficeClient> {
  const client = new OfficeClient(server.url);
  const reply = await client.signIn(username, password);
  // Checked here so that a failed sign-in shows at once, and not as an unexplained redirect later
  // in a test.
  expect(reply.status).toBe(303);
  return client;
}

/**
 * Gives back the whole reply, for the tests that expect a refusal or look at the cookie.
 */
const appSignIn = (client: ApiClient, username: string, password: string) =>
  client.post([
    ['username', username],
    ['password', password],
    ['latitude', 0],
    ['longitude', 0],
    ['process', 1],
  ]);

describe('signing in to the office view', () => {
  it('gives an office user a cookie of its own, for the office pages only', async () => {
    const client = new OfficeClient(server.url);
    const reply = await client.signIn('office', DEMO_PASSWORD);
    expect(reply.status).toBe(303);
    expect(reply.location).toBe('/office/');
    // getSetCookie returns one string per header. Without the m flag, the ^ below means the very
    // start of the joined text, so vms_office has to be the first cookie set.
    const cookie = reply.headers.getSetCookie().join('\n');
    expect(cookie).toMatch(/^vms_office=[\w-]{40,};/);
    // A browser sends the cookie only to addresses under /office, so it does not accompany calls
    // to /api.
    expect(cookie).toMatch(/Path=\/office;/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    const page = await client.get('/office/');
    expect(page.status).toBe(200);
    expect(page.text).toContain('Office Desk');
  });

  // An unknown name and a wrong password get the same status and words, so the reply does not tell
  // which names exist. The 403 comes with the right password, for a user whose role does not fit.
  it.each([
    ['the office-only demo user', 303, 'office', DEMO_PASSWORD],
    ['a user of both', 303, 'lead', 'both-pass'],
    ['a field-only user, with the right password', 403, 'demo', DEMO_PASSWORD],
    ['a wrong password', 401, 'office', 'wrong'],
    ['an unknown user', 401, 'nobody', DEMO_PASSWORD],
  ])('%s: %i', async (_case, status, username, password) => {
    const client = new OfficeClient(server.url);
    const reply = await client.signIn(username, password);
    expect(reply.status).toBe(status);
    // A cookie is there exactly when the sign-in succeeded; neither refusal may leave one behind.
    expect(client.cookies.has('vms_office')).toBe(status === 303);
    if (status === 403) expect(reply.text).toContain('This user may use the app only, not the office view.');
    if (status === 401) expect(reply.text).toContain('Invalid user name or password.');
  });

  it('goes back to the page asked for, but never to another site', async () => {
    // Pairs of the page asked for and the page reached. A browser takes
    // '//elsewhere.example/office/' for another host although it begins with a slash, and
    // '/office//elsewhere.example' is turned down despite its good beginning. What is not accepted
    // falls back to the overview.
    for (const [next, expected] of [
      ['/office/entries/3?kind=relieve_driver', '/office/entries/3?kind=relieve_driver'],
      ['/office/', '/office/'],
      ['', '/office/overview'],
      ['//elsewhere.example/office/', '/office/overview'],
      ['https://elsewhere.example/', '/office/overview'],
      ['/office//elsewhere.example', '/office/overview'],
      ['/api/mobileapi.php', '/office/overview'],
    ]) {
      const reply = await new OfficeClient(server.url).post('/office/sign-in', {
        username: 'office',
        password: DEMO_PASSWORD,
        next: next as string,
      });
      expect(reply.location, next).toBe(expected);
    }
  });

  it('counts failures together with the app: a user name blocked there is blocked here', async () => {
    const app = new ApiClient(server.url);
    // Three failures reach the limit set for this server. The right password on the office side is
    // then answered with 429, so the block goes by name and a correct password does not lift it.
    for (let i = 0; i < 3; i++) expect((await appSignIn(app, 'tries', 'wrong')).body.status).toBe(false);
    const reply = await new OfficeClient(server.url).signIn('tries', 'both-pass');
    expect(reply.status).toBe(429);
    expect(reply.text).toContain('Too many failed sign-in attempts');
  });

  it('refuses a form sent from another site', async () => {
    const client = new OfficeClient(server.url);
    // A browser adds Origin to a form post by itself and does not let a page change it. The name
    // and password are right, so the refusal can only come from that header.
    const reply = await client.post(
      '/office/sign-in',
      { username: 'office', password: DEMO_PASSWORD, next: '/office/' },
      { Origin: 'https://elsewhere.example' },
    );
    expect(reply.status).toBe(403);
    expect(reply.text).toContain('This form was sent from another site.');
    // The advice about the proxy belongs to the case in the next test, where the host name is the
    // same; a foreign site gets no such hint.
    expect(reply.text).not.toContain('reverse proxy');
    expect(client.cookies.has('vms_office')).toBe(false);
  });

  it('tells, when a form of this host comes back under another port, what the reverse proxy must pass on', async () => {
    const client = new OfficeClient(server.url);
    // The server's own host name with another scheme and port, as a browser would send it when a
    // proxy in front does not pass on the address it was asked for.
    const publicOrigin = `https://${new URL(server.url).hostname}:8443`;
    const reply = await client.post(
      '/office/sign-in',
      { username: 'office', password: DEMO_PASSWORD, next: '/office/' },
      { Origin: publicOrigin },
    );
    expect(reply.status).toBe(403);
    expect(reply.text).toContain(`The page was at ${publicOrigin}, but the server sees its own address as ${server.url}.`);
    expect(reply.text).toContain('proxy_set_header Host $http_host');
    // The explanation is only help for the operator: the form is still refused and no session
    // begins.
    expect(client.cookies.has('vms_office')).toBe(false);
  });

  it('signs out: the cookie opens nothing afterwards', async () => {
    const client = await officeSignedIn();
    const token = client.cookies.get('vms_office') as string;
    const out = await client.submit('/office/', '/office/sign-out', {});
    expect(out.status).toBe(303);
    // A fresh client with the old token shows that the session has ended on the server, and not
    // just that the cookie was cleared in the first client.
    const again = new OfficeClient(server.url);
    again.cookies.set('vms_office', token);
    expect((await again.get('/office/')).status).toBe(303);
  });
});

describe('who may see what', () => {
  it.each([
    ['/office/', 303],
    ['/office/entries/1', 303],
    ['/office/export.csv', 401],
    ['/office/vehicles?q=Innova', 401],
    ['/office/photos/demo-battery-1.jpg', 401],
    ['/office/thumbnails/demo-battery-1.jpg', 401],
  ])('without a session %s answers %i', async (path, status) => {
    const accept = status === 303 ? 'text/html' : '*/*';
    const reply = await new OfficeClient(server.url).get(path, { Accept: accept });
    expect(reply.status).toBe(status);
    // The address comes back encoded as one value: '/office/entries/1' turns into
    // '%2Foffice%2Fentries%2F1'.
    if (status === 303) expect(reply.location).toBe(`/office/sign-in?next=${encodeURIComponent(path)}`);
  });

  it("does not take the app's session for the office's, nor the other way round", async () => {
    const app = new ApiClient(server.url);
    // 'lead' may use both sides, so the refusals below cannot come from the role; they show that a
    // session belongs to the side it was made on.
    const userId = await app.signIn('lead', 'both-pass');
    // The app client holds its cookie as name=value; only the value is wanted, to be sent under
    // the office's cookie name.
    const appToken = (app.cookie as string).split('=')[1] as string;
    const office = new OfficeClient(server.url);
    office.cookies.set('vms_office', appToken);
    expect((await office.get('/office/')).status).toBe(303);

    const officeToken = (await officeSignedIn('lead', 'both-pass')).cookies.get('vms_office') as string;
    const borrowed = new ApiClient(server.url);
    borrowed.cookie = `vms_session=${officeToken}`;
    expect(
      (
        await borrowed.post([
          ['process', -2],
          ['user_id', userId],
        ])
      ).body,
    ).toEqual({
      status: false,
      message: 'Your session has ended. Please sign in again.',
      session: 'ended',
    });
  });

  it('keeps an office-only user out of the app: no sign-in, no session', async () => {
    const reply = await appSignIn(new ApiClient(server.url), 'clerk', 'both-pass');
    // The password is right, and the reply says what this user may do instead of calling it
    // invalid.
    expect(reply.body).toEqual({ status: false, message: 'This user may only sign in to the office view, not to the app.' });
    expect(reply.setCookie).toBeNull();
  });

  it('ends the sessions a user loses with a change of role', async () => {
    const hash = await hashPassword('role-pass');
    // A user made for this test, so that the role changes do not reach the users the other tests
    // sign in with.
    const id = await users.insert({ username: 'mover', emp_id: 'E600', emp_name: 'Role Mover', password_hash: hash, role: 'both' });
    const app = new ApiClient(server.url);
    const userId = await app.signIn('mover', 'role-pass');
    const office = await officeSignedIn('mover', 'role-pass');

    // From 'both' to 'office', the app session must end and the office session go on. The change
    // to 'field' below then ends the office session as well. Neither client signs in again in
    // between.
    await users.update(id, { role: 'office' });
    expect(
      (
        await app.post([
          ['process', -2],
          ['user_id', userId],
        ])
      ).body.status,
    ).toBe(false);
    expect((await office.get('/office/')).status).toBe(200);

    await users.update(id, { role: 'field' });
    expect((await office.get('/office/')).status).toBe(303);
  });

  it('leaves office-only users out of the staff the app filters by', async () => {
    const app = new ApiClient(server.url);
    const userId = await app.signIn('demo', DEMO_PASSWORD);
    const reply = await app.post([
      ['process', 6],
      ['user_id', userId],
    ]);
    const names = (reply.body['employee_list'] as { emp_name: string }[]).map((employee) => employee.emp_name);
    // This user has both roles and must be listed, which also shows that the list was not simply
    // empty when the office-only names are absent.
    expect(names).toContain('Shift Lead');
    expect(names).not.toContain('Office Desk');
    expect(names).not.toContain('Office Clerk');
  });
});

describe('photographs in the office view', () => {
  it('serves a stored photograph and its thumbnail as JPEG, never sniffed', async () => {
    const client = await officeSignedIn();
    for (const path of ['/office/photos/demo-battery-1.jpg', '/office/thumbnails/demo-battery-1.jpg']) {
      // Plain fetch with the client's cookie, because the picture's raw bytes are needed.
      const response = await fetch(`${server.url}${path}`, { headers: { Cookie: client.cookieHeader } });
      expect(response.status, path).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      const bytes = Buffer.from(await response.arrayBuffer());
      // JPEG data begins with the bytes FF D8, so this checks the content and not just the
      // declared type.
      expect(bytes.subarray(0, 2).toString('hex')).toBe('ffd8');
    }
    const full = await fetch(`${server.url}/office/photos/demo-battery-1.jpg`, { headers: { Cookie: client.cookieHeader } });
    const thumb = await fetch(`${server.url}/office/thumbnails/demo-battery-1.jpg`, { headers: { Cookie: client.cookieHeader } });
    // Catches a thumbnail route that hands out the full picture.
    expect((await thumb.arrayBuffer()).byteLength).toBeLessThan((await full.arrayBuffer()).byteLength);
  });

  // '%2F' is an encoded slash: it reaches the server as part of one name, and '..%2Fvms.sqlite'
  // decodes to '../vms.sqlite', a path out of the photo folder.
  it.each([
    ['a name no photo row holds', 'not-a-photo.jpg'],
    ['a file beside the photographs', '..%2Fvms.sqlite'],
    ['a sub-folder', 'tmp%2Fx.jpg'],
    ['another extension', 'demo-battery-1.png'],
  ])('answers 404 for %s', async (_case, name) => {
    // Signed in first, so that the 404 is about the name; without a session the answer would be
    // 401.
    const client = await officeSignedIn();
    for (const route of ['photos', 'thumbnails']) {
      const reply = await client.get(`/office/${route}/${name}`, { Accept: 'image/*' });
      expect(reply.status, route).toBe(404);
    }
  });
});

describe('office pages', () => {
  it('escapes what staff and operators typed', async () => {
    const db = server.app.vms.db;
    // Written directly to the database, past whatever checks a form makes, so the page itself has
    // to escape the text when it shows it.
    await db.run("UPDATE vehicles SET name = '<img src=x onerror=alert(1)>' WHERE id = 1");
    await db.run("UPDATE users SET emp_name = '<b>Priya</b> & co' WHERE id = 1");
    try {
      const client = await officeSignedIn();
      const list = await client.get('/office/?vehicle=SV-001');
      expect(list.status).toBe(200);
      // Both checks are needed: the raw tag would also be absent if the vehicle were not on the
      // page at all. The ampersand must be escaped too, as '&amp;'.
      expect(list.text).not.toContain('<img src=x');
      expect(list.text).toContain('&lt;img src=x onerror=alert(1)&gt;');
      expect(list.text).toContain('&lt;b&gt;Priya&lt;/b&gt; &amp; co');
      expect(list.headers.get('content-security-policy')).toContain("script-src 'self'");
      expect(list.headers.get('cache-control')).toBe('no-store');
    } finally {
      // Put back even when an expectation fails, since the other tests share this database.
      await db.run("UPDATE vehicles SET name = 'Innova 01' WHERE id = 1");
      await db.run("UPDATE users SET emp_name = 'Priya Raman' WHERE id = 1");
    }
  });

  it('shows an entry with every photograph under its slot name, and says so when there is no such entry', async () => {
    const client = await officeSignedIn();
    const page = await client.get('/office/entries/200');
    expect(page.status).toBe(200);
    for (const label of ['Front Right Wheel', 'Battery', 'Car Left Side', 'Car Meter', 'Tyres', 'Earlier entries']) {
      expect(page.text).toContain(label);
    }
    expect((await client.get('/office/entries/99999')).status).toBe(404);
    // An id that is not a number is answered like an entry that does not exist, not as a server
    // error.
    expect((await client.get('/office/entries/abc')).status).toBe(404);
    expect((await client.get('/office/no-such-page')).status).toBe(404);
  });
});
