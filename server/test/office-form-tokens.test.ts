/*
 * Checks that forms which change something are accepted only with the token of the session that
 * sends them. The setup posts an entry with a blurred photo through the app's API, so that there
 * is a photo flag to dismiss. Each item of FORMS says where a form is shown, where it posts to and
 * how to read what it changes. One shared test sends it with several bad tokens, expecting no
 * change, and then once properly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionTokenDigest } from '../src/auth/session-tokens';
import { demoPhoto } from '../src/seed/demo-photos';
import { ApiClient } from './support/api-client';
import { relievePhotos, spoil } from './support/crafted-photos';
import { OfficeClient } from './support/office-client';
import { relieveFields, runningDetails } from './support/operations';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server';

const STALE_FORM = 'This form is out of date or did not come from this page.';

let server: TestServer;
/**
 * Known only after the setup has run, while FORMS is built when the file loads. That is why its
 * actions and reads are functions.
 */
let flagged: number;

beforeAll(async () => {
  server = await startTestServer();
  const app = new ApiClient(server.url);
  const userId = await app.signIn('demo', DEMO_PASSWORD);
  const photos = relievePhotos(1, { battery: await spoil.blurred(demoPhoto('battery', 1)) });
  expect((await app.post(relieveFields(userId, 6, await runningDetails(app, 6), photos))).body.status).toBe(true);
  // The flag comes from the photo checks, so these must have finished before a test looks for it.
  await server.app.vms.photoChecks.idle();
  // Nothing else adds entries at this point, so the highest id is that of the entry just posted.
  flagged = (await server.app.vms.db.get<{ id: number }>('SELECT MAX(id) AS id FROM entries'))?.id ?? 0;
});
afterAll(() => server.close());

/**
 * Each call opens a new session, so two clients of the same user hold different tokens.
 */
async function signedIn(): Promise<OfficeClient> {
  const client = new OfficeClient(server.url);
  expect((await client.signIn('office', DEMO_PASSWORD)).status).toBe(303);
  return client;
}

interface OfficeForm {
  name: string;
  page: string;
  action: () => Promise<string>;
  fields: Record<string, string>;
  /** What the form changes, read from the database, for the client that sends it. */
  stored: (client: OfficeClient) => Promise<unknown>;
}

const db = () => server.app.vms.db;
const blurFlag = async () =>
  (await db().get<{ id: number }>(`SELECT id FROM photo_flags WHERE entry_id = ? AND kind = 'blurred'`, [flagged]))?.id;

const FORMS: OfficeForm[] = [
  {
    name: 'a review mark',
    page: '/office/entries/3',
    action: async () => '/office/entries/3/review',
    fields: { status: 'attention', note: 'Dent on the door' },
    stored: () => db().all('SELECT status, note FROM entry_review_history WHERE entry_id = 3'),
  },
  {
    name: "a photo flag's dismissal",
    page: '/office/entries/0',
    action: async () => `/office/entries/${flagged}/flags/${await blurFlag()}/dismiss`,
    fields: { note: 'The label reads fine' },
    stored: async () => db().get('SELECT dismissed_by, dismiss_note FROM photo_flags WHERE id = ?', [await blurFlag()]),
  },
  {
    name: 'the sign-out',
    page: '/office/',
    action: async () => '/office/sign-out',
    fields: {},
    // Sessions are stored under a digest of their token, so the cookie's value is digested to find
    // the row.
    stored: (client) =>
      db().get('SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?', [sessionTokenDigest(client.cookies.get('vms_office') ?? '')]),
  },
];

describe('every office form that changes something', () => {
  // Before the flag's dismissal below takes its form away.
  it('carries the token in every form of the entry page, the sign-out in the top bar included', async () => {
    const client = await signedIn();
    const html = (await client.get(`/office/entries/${flagged}`)).text;
    const token = await client.formToken();
    const forms = [...html.matchAll(/<form [^>]*method="post"[\s\S]*?<\/form>/g)].map((match) => match[0]);
    // Other forms may be on the page too; these three must be among them. The loop below then
    // checks every form found, not just these.
    expect(forms.map((form) => /action="([^"]*)"/.exec(form)?.[1])).toEqual(
      expect.arrayContaining(['/office/sign-out', `/office/entries/${flagged}/review`, expect.stringMatching(/\/dismiss$/)]),
    );
    for (const form of forms) expect(form).toContain(`<input type="hidden" name="csrf" value="${token}">`);
  });

  it.each(FORMS)("takes $name only with the session's own token", async (form) => {
    // Entry 0 stands for the flagged entry, whose id was not known when the list was built. The
    // other pages contain no "/0" and stay as they are.
    const page = form.page.replace('/0', `/${flagged}`);
    const client = await signedIn();
    const other = await signedIn();
    const otherToken = await other.formToken(page);
    const ownToken = await client.formToken(page);
    expect(otherToken).not.toBe(ownToken);
    const before = await form.stored(client);

    // The wrong token differs from the right one in its last character only: an ending A becomes
    // B, and anything else becomes A. The length stays the same, so a check of length or of a
    // prefix would not catch it.
    for (const [what, token] of [
      ['no token', undefined],
      ['an empty token', ''],
      ["another session's token", otherToken],
      ['a wrong token', `${ownToken.slice(0, -1)}${ownToken.endsWith('A') ? 'B' : 'A'}`],
      ['the session cookie itself', client.cookies.get('vms_office') ?? ''],
    ] as const) {
      // Undefined leaves the field out altogether, which is a different case from sending it
      // empty.
      const reply = await client.post(await form.action(), token === undefined ? form.fields : { ...form.fields, csrf: token });
      // The case's name is put on both sides so that a failure shows which token was let through.
      expect({ what, status: reply.status }).toEqual({ what, status: 403 });
      expect(reply.text).toContain(STALE_FORM);
      expect(await form.stored(client), what).toEqual(before);
    }
    // Still signed in: a refused sign-out ends nothing.
    expect((await client.get(page)).status).toBe(200);

    // The proper submission comes last because it uses up what the refusals are tested on: the
    // flag is dismissed, or the session ends.
    const sent = await client.submit(page, await form.action(), form.fields);
    expect(sent.status).toBe(303);
    expect(await form.stored(client)).not.toEqual(before);
  });
});
