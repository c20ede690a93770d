/*
 * Takes a manager through the user pages: listing, adding, editing, retiring, re-activating and
 * setting passwords, with phone clients showing what each change does to sessions and sign-ins.
 * Setup leaves exactly one manager, which the rule about the last active manager relies on. The
 * tests share one server and run in order, and the last one compares the whole change record with
 * everything the earlier ones did. A test added, removed or moved therefore changes the rows it
 * must expect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords';
import { UsersStore } from '../src/db/users-store';
import { ApiClient } from './support/api-client';
import { fieldValue, ManageClient, problemBeside } from './support/manage-client';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server';

let server: TestServer;
let boss: ManageClient;
let users: UsersStore;

beforeAll(async () => {
  server = await startTestServer();
  // Works on the server's own database, so the tests can read what the office stored. Changes made
  // directly through this store leave no rows in the change record: the final test expects only
  // those made through the pages.
  users = new UsersStore(server.app.vms.db);
  // The demo's own manager steps aside: boss is the only manager here.
  await users.update((await users.findByUsername('manager'))?.id as number, { role: 'office' });
  await users.insert({
    username: 'boss',
    emp_id: 'M1',
    emp_name: 'Meena Boss',
    password_hash: await hashPassword('boss-pass'),
    role: 'manager',
  });
  boss = new ManageClient(server.url);
  expect((await boss.signIn('boss', 'boss-pass')).status).toBe(303);
});
afterAll(() => server.close());

/**
 * Returns the raw reply instead of failing, since several tests need to see a sign-in refused.
 * Latitude and longitude 0 stand for a phone without a position.
 */
const phoneSignIn = (client: ApiClient, username: string, password: string) =>
  client.post([
    ['username', username],
    ['password', password],
    ['latitude', 0],
    ['longitude', 0],
    ['process', 1],
  ]);
/**
 * Serves as the probe for a session: the body's status is true while the phone is signed in and
 * false once its session has ended.
 */
const dashboard = (client: ApiClient, userId: unknown) =>
  client.post([
    ['process', -2],
    ['user_id', String(userId)],
  ]);
const idOf = async (username: string) => (await users.findByUsername(username))?.id as number;
/**
 * Gives undefined when the page shows no password.
 */
const shownPassword = (html: string) => /<code class="secret">([^<]+)<\/code>/.exec(html)?.[1];
/**
 * Reads the whole table in the order it was written, without a filter, so an unexpected extra row
 * shows as well.
 */
const record = () =>
  server.app.vms.db.all<{
    who: string;
    via: string;
    what: string;
    subject: string;
    action: string;
    before: string | null;
    after: string | null;
  }>('SELECT who, via, what, subject, action, before, after FROM change_record ORDER BY id');

describe('users in the Manage section', () => {
  it('lists every user with employee id, role, whether active and the last sign-in', async () => {
    const page = (await boss.get('/office/manage/users')).text;
    // Boss has a time in the last column because setup signed in as boss. The pattern checks its
    // form, day-month-year with a 12-hour clock, and not its value.
    expect(page).toMatch(
      /<td><a href="\/office\/manage\/users\/\d+">Meena Boss<\/a><\/td>\s*<td>boss<\/td>\s*<td>M1<\/td>\s*<td>Manager<\/td>\s*<td>Yes<\/td>\s*<td>\d\d-\d\d-\d{4} \d\d:\d\d [AP]M<\/td>/,
    );
    // Holds only while nobody has signed in as office, so such a sign-in must not come before this
    // test.
    expect(page).toMatch(/<td>office<\/td>\s*<td>[^<]*<\/td>\s*<td>Office<\/td>\s*<td>Yes<\/td>\s*<td>Never<\/td>/);
  });

  it('adds a user: the password is shown once and opens the phone app; refusals stand beside their fields', async () => {
    // The name contains a line break and the employee id is empty; both problems are expected in
    // the same reply.
    const refused = await boss.submit('/office/manage/users/new', '/office/manage/users/new', {
      username: 'demo',
      emp_id: '',
      emp_name: 'Kavya\nRao',
      role: 'field',
      password: '',
    });
    expect(refused.status).toBe(400);
    expect(problemBeside(refused.text, 'emp_id')).toBe('Give the employee id.');
    expect(problemBeside(refused.text, 'emp_name')).toBe('Name cannot hold line breaks, tabs or other control characters.');
    const short = await boss.submit('/office/manage/users/new', '/office/manage/users/new', {
      username: 'kavya',
      emp_id: 'E900',
      emp_name: 'Kavya Rao',
      role: 'field',
      password: 'short',
    });
    expect(problemBeside(short.text, 'password')).toBe('The password must have at least 8 characters.');
    // What was typed is kept, but never a password.
    expect([fieldValue(short.text, 'username'), fieldValue(short.text, 'emp_id'), fieldValue(short.text, 'password')]).toEqual([
      'kavya',
      'E900',
      '',
    ]);
    // Now every other field is in order, which leaves the user name already in use as the reason
    // to refuse.
    const taken = await boss.submit('/office/manage/users/new', '/office/manage/users/new', {
      username: 'demo',
      emp_id: 'E900',
      emp_name: 'Kavya Rao',
      role: 'field',
      password: '',
    });
    expect(problemBeside(taken.text, 'username')).toBe('Another user already has this user name.');

    // With the password left empty the server makes one itself; the attempt with five characters
    // above was refused instead.
    const added = await boss.submit('/office/manage/users/new', '/office/manage/users/new', {
      username: 'kavya',
      emp_id: 'E900',
      emp_name: 'Kavya Rao',
      role: 'field',
      password: '',
    });
    // The answer is the page itself and not the usual redirect, because the password appears in
    // this reply alone. The no-store header keeps browsers and proxies from holding a copy.
    expect(added.status).toBe(200);
    expect(added.headers.get('cache-control')).toBe('no-store');
    const password = shownPassword(added.text) as string;
    // Twelve characters from a to z and 2 to 9; the digits 0 and 1 and capitals do not occur.
    expect(password).toMatch(/^[a-z2-9]{12}$/);
    expect((await phoneSignIn(new ApiClient(server.url), 'kavya', password)).body.status).toBe(true);
    // Shown once: the user's page does not show it again.
    expect((await boss.get(`/office/manage/users/${await idOf('kavya')}`)).text).not.toContain(password);
  });

  it("edits name, employee id and role; a retired user's phone is signed out on its next request", async () => {
    const id = await idOf('demo');
    const phone = new ApiClient(server.url);
    const signedIn = await phoneSignIn(phone, 'demo', DEMO_PASSWORD);
    const userId = (signedIn.body['data'] as { id: number }).id;
    expect((await dashboard(phone, userId)).body.status).toBe(true);

    const page = `/office/manage/users/${id}`;
    const edited = await boss.submit(page, page, { emp_id: 'E001', emp_name: 'Selvi Demo', role: 'both' });
    expect(edited.location).toBe(`${page}?saved=1`);
    expect((await boss.get(edited.location as string)).text).toContain('Saved.');
    expect(await users.findByUsername('demo')).toMatchObject({ emp_id: 'E001', emp_name: 'Selvi Demo', role: 'both' });
    // Changing the name, employee id and role leaves the phone's session alone; only the
    // retirement below ends it.
    expect((await dashboard(phone, userId)).body.status).toBe(true);

    expect((await boss.submit(page, `${page}/active`, { active: 'no' })).status).toBe(303);
    const after = await dashboard(phone, userId);
    expect(after.body.status).toBe(false);
    // The password is still right here, so the refusal is due to the user being retired.
    expect((await phoneSignIn(new ApiClient(server.url), 'demo', DEMO_PASSWORD)).body.status).toBe(false);

    expect((await boss.submit(page, `${page}/active`, { active: 'yes' })).status).toBe(303);
    // Re-activating brings the old password back into use without a new one being set.
    expect((await phoneSignIn(new ApiClient(server.url), 'demo', DEMO_PASSWORD)).body.status).toBe(true);
  });

  it('sets a new password: shown once, the old one and its sessions stop working', async () => {
    const id = await idOf('demo2');
    const phone = new ApiClient(server.url);
    const userId = ((await phoneSignIn(phone, 'demo2', DEMO_PASSWORD)).body['data'] as { id: number }).id;
    const page = `/office/manage/users/${id}`;
    // Seven characters, one fewer than the least allowed, to test the limit itself.
    const short = await boss.submit(page, `${page}/password`, { password: 'seven77' });
    expect(problemBeside(short.text, 'password')).toBe('The password must have at least 8 characters.');
    // A refused password must change nothing, so the session opened with the old one goes on.
    expect((await dashboard(phone, userId)).body.status).toBe(true);

    // A password typed by the manager is shown in the reply too, just like one the server makes.
    const typed = await boss.submit(page, `${page}/password`, { password: 'a typed password' });
    expect(shownPassword(typed.text)).toBe('a typed password');
    // The session opened with the old password ends at once, though the phone sent nothing in
    // between.
    expect((await dashboard(phone, userId)).body.status).toBe(false);
    expect((await phoneSignIn(new ApiClient(server.url), 'demo2', DEMO_PASSWORD)).body.status).toBe(false);
    expect((await phoneSignIn(new ApiClient(server.url), 'demo2', 'a typed password')).body.status).toBe(true);
  });

  it('keeps at least one active manager', async () => {
    const id = await idOf('boss');
    const page = `/office/manage/users/${id}`;
    // Setup gave the demo's own manager another role, so boss is the only one left and cannot be
    // retired.
    const retire = await boss.submit(page, `${page}/active`, { active: 'no' });
    expect(retire.status).toBe(400);
    expect(retire.text).toContain('Meena Boss is the last active manager: make another user a manager first.');
    // Losing the role would leave no manager just as retiring would. Here the message stands
    // beside the role field, as the form has one.
    const demote = await boss.submit(page, page, { emp_id: 'M1', emp_name: 'Meena Boss', role: 'office' });
    expect(problemBeside(demote.text, 'role')).toBe('Meena Boss is the last active manager: make another user a manager first.');
    // Confirms in the database that neither refused request was carried out in part.
    expect(await users.findByUsername('boss')).toMatchObject({ active: 1, role: 'manager' });

    // With a second manager, the first may step down.
    const office = `/office/manage/users/${await idOf('office')}`;
    await boss.submit(office, office, { emp_id: 'OF1', emp_name: 'Office Desk', role: 'manager' });
    expect((await boss.submit(page, page, { emp_id: 'M1', emp_name: 'Meena Boss', role: 'office' })).status).toBe(303);
    // The new role counts at the next request of the session already open. From here on boss
    // cannot use these pages, so the test that follows reads the database directly.
    expect((await boss.get('/office/manage/users')).status).toBe(403);
  });

  it('writes each change to the record with the values before and after, never a password or its hash', async () => {
    const rows = await record();
    // Seven rows, one for each change that succeeded above, in that order. The refused forms, such
    // as the short passwords and the attempts to retire or demote the last manager, leave no row,
    // nor do sign-ins.
    expect(rows.map((row) => [row.who, row.via, row.what, row.subject, row.action])).toEqual([
      ['boss', 'office', 'user', 'kavya', 'add'],
      ['boss', 'office', 'user', 'demo', 'edit'],
      ['boss', 'office', 'user', 'demo', 'retire'],
      ['boss', 'office', 'user', 'demo', 're-activate'],
      ['boss', 'office', 'user', 'demo2', 'new password'],
      ['boss', 'office', 'user', 'office', 'edit'],
      ['boss', 'office', 'user', 'boss', 'edit'],
    ]);
    // Row 1 is the edit of demo. The old id and name come from the demo data, so only their type
    // is checked, while the role must have been field. A missing row would make JSON.parse throw
    // on the empty string.
    expect(JSON.parse(rows[1]?.before ?? '')).toEqual({ emp_id: expect.any(String), emp_name: expect.any(String), role: 'field' });
    expect(JSON.parse(rows[1]?.after ?? '')).toEqual({ emp_id: 'E001', emp_name: 'Selvi Demo', role: 'both' });
    expect(JSON.parse(rows[2]?.after ?? '')).toEqual({ active: 'no' });
    // Searching the text of all rows covers every column at once. The first string is the password
    // set for demo2, and $argon2 is how an encoded Argon2 hash begins.
    const all = JSON.stringify(rows);
    expect(all).not.toContain('a typed password');
    expect(all).not.toContain('$argon2');
  });
});
