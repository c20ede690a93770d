/*
 * Marks entries as checked or needing attention through the office form and checks what the entry
 * page, table filters, CSV export and database make of it. A mark replaces the entry's current
 * one, while the history keeps them all. The tests share one server and build on each other's
 * marks, so their order matters: the filter and export tests count entries marked earlier. Time
 * comes from a variable that a test can move forward.
 */
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OfficeClient } from './support/office-client';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server';

let server: TestServer;
let office: OfficeClient;
/**
 * 06:00 UTC, which the pages show as 11:30 AM. The server gets a function that reads this variable
 * at each call, so raising it moves the server's time.
 */
let clock = Date.UTC(2026, 11, 25, 6, 0);

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
  office = new OfficeClient(server.url);
  await office.signIn('office', DEMO_PASSWORD);
});
afterAll(() => server.close());

/**
 * Fetches a form token for each request, as the post is refused without a proper form. It returns
 * the answer unchecked, so that tests of refusals can use it too.
 */
const mark = async (id: number, fields: Record<string, string>, client = office) =>
  client.post(`/office/entries/${id}/review`, { csrf: await client.formToken(), ...fields });

/** Entry numbers of every row the entries table shows across its pages for a query. */
async function listed(query: string): Promise<number[]> {
  const ids: number[] = [];
  // Follows the "next" link from page to page until there is none, keeping the order in which the
  // rows are shown. The link is HTML, so its ampersands are decoded before use.
  let url: string | undefined = `/office/${query}`;
  while (url) {
    const page = await office.get(url);
    ids.push(...[...page.text.matchAll(/<span class="sub">Entry (\d+)<\/span>/g)].map((match) => Number(match[1])));
    url = /href="([^"]+)" rel="next"/.exec(page.text)?.[1]?.replaceAll('&amp;', '&');
  }
  return ids;
}

describe('review marks', () => {
  it('are given with a note, shown with who and when, and kept with their history', async () => {
    const saved = await mark(200, { status: 'attention', note: 'Front right tyre looks worn <check>' });
    expect(saved.status).toBe(303);
    expect(saved.location).toBe('/office/entries/200#review');
    // One hour on, so the two marks carry different times: 11:30 AM for the first and 12:30 PM for
    // the second.
    clock += 60 * 60_000;
    expect((await mark(200, { status: 'checked', note: '' })).status).toBe(303);

    const page = await office.get('/office/entries/200');
    const review = /<section class="card review"[\s\S]*?<\/section>/.exec(page.text)?.[0] ?? '';
    expect(review).toContain('<span class="tag checked">Checked</span> by <strong>Office Desk</strong>, 25-12-2026 12:30 PM');
    expect(review).toContain('Earlier marks (1)');
    // The angle brackets typed into the note must come out escaped, as text and not as a tag.
    expect(review).toContain('Needs attention</span> by Office Desk, 25-12-2026 11:30 AM: Front right tyre looks worn &lt;check&gt;');
    expect(review).toMatch(/value="checked" required checked/);

    const history = await server.app.vms.db.all<{ status: string }>(
      'SELECT status FROM entry_review_history WHERE entry_id = 200 ORDER BY id',
    );
    // The history holds the current mark as well, so it has two rows where the page lists one
    // earlier mark.
    expect(history.map((row) => row.status)).toEqual(['attention', 'checked']);
  });

  it('filter the entries table: checked, needs attention, not reviewed', async () => {
    await mark(150, { status: 'attention', note: '' });
    await mark(151, { status: 'checked', note: 'ok' });
    await mark(152, { status: 'attention', note: '' });
    // A second mark on 152 shows that the filter goes by the latest one: the entry is listed as
    // checked and no longer as needing attention.
    await mark(152, { status: 'checked', note: 'fixed' });
    // Entry 200 was marked in the test before. The plain sort compares numbers as text, which
    // gives the right order here because all three have three digits.
    expect((await listed('?review=checked')).sort()).toEqual([151, 152, 200]);
    expect(await listed('?review=attention')).toEqual([150]);
    const none = await listed('?review=none&kind=relieve_driver');
    const relieve = await listed('?kind=relieve_driver');
    // Compared in order, so leaving out the marked entries must not disturb the sorting of the
    // rest.
    expect(none).toEqual(relieve.filter((id) => ![150, 151, 152, 200].includes(id)));
    const table = await office.get('/office/?review=attention');
    expect(table.text).toContain('<span class="tag attention"');
    const wrong = await office.get('/office/?review=maybe');
    expect(wrong.text).toContain('&quot;maybe&quot; is not a review mark; entries with any mark or none are shown.');
  });

  it('filter across pages together with the other filters, newest first, also after an entry moves in time', async () => {
    // Sixty more checked entries, 20 to 79, which with 151, 152 and 200 make 63.
    for (let id = 20; id < 80; id++) await mark(id, { status: 'checked', note: '' });
    const db = server.app.vms.db;
    // Moves entry 40 by 400 days, past all others, so it must now come first. A filter that kept
    // the entry's old time would leave it in its former place.
    await db.run('UPDATE entries SET created_at = created_at + ? WHERE id = 40', [400 * 86_400_000]);
    // The expected list, joined directly from entries and reviews. The extra condition becomes
    // part of the SQL text, so it should only ever be a fixed string; values belong in params.
    const plain = async (extra: string, params: unknown[] = []) =>
      (
        await db.all<{ id: number }>(
          `SELECT e.id FROM entries e JOIN entry_reviews r ON r.entry_id = e.id WHERE r.status = 'checked' ${extra}
           ORDER BY e.created_at DESC, e.id DESC`,
          params,
        )
      ).map((row) => row.id);
    expect(await listed('?review=checked')).toEqual(await plain(''));
    expect((await listed('?review=checked'))[0]).toBe(40);
    expect(await listed('?review=checked&kind=relieve_driver')).toEqual(await plain("AND e.kind = 'relieve_driver'"));
    expect(await listed('?review=checked&staff=1')).toEqual(await plain('AND e.user_id = 1'));
    const summary = /class="summary"[^>]*>([^<]*)</.exec((await office.get('/office/?review=checked')).text)?.[1];
    expect(summary).toBe(`${(await plain('')).length} entries, newest first`);
    // Puts the entry back, so that later tests find its original time.
    await db.run('UPDATE entries SET created_at = created_at - ? WHERE id = 40', [400 * 86_400_000]);
  });

  it('are in the CSV export', async () => {
    const response = await fetch(`${server.url}/office/export.csv?review=checked`, { headers: { Cookie: office.cookieHeader } });
    const rows = parse(Buffer.from(await response.arrayBuffer()), { columns: true, bom: true }) as Record<string, string>[];
    const byEntry = new Map(rows.map((row) => [row['Entry'], row]));
    // The 60 entries of the test before and the three marked earlier; this number changes with any
    // mark added above.
    expect(byEntry.size).toBe(63);
    expect(byEntry.get('152')).toMatchObject({ Review: 'Checked', 'Reviewed by': 'Office Desk', 'Review note': 'fixed' });
    // The seconds are 00 because the clock stands at a whole minute.
    expect(byEntry.get('152')?.['Reviewed at']).toMatch(/^2026-12-25 \d\d:\d\d:00$/);
    const all = parse(
      Buffer.from(await (await fetch(`${server.url}/office/export.csv`, { headers: { Cookie: office.cookieHeader } })).arrayBuffer()),
      { columns: true, bom: true },
    ) as Record<string, string>[];
    expect(all.find((row) => row['Entry'] === '1')).toMatchObject({ Review: '', 'Reviewed by': '', 'Review note': '' });
  });

  it.each([
    ['no mark chosen', { note: 'x' }, 400, 'Choose &quot;Checked&quot; or &quot;Needs attention&quot; to mark the entry.'],
    ['an unknown mark', { status: 'fine' }, 400, 'Choose &quot;Checked&quot;'],
    ['a note too long', { status: 'checked', note: 'x'.repeat(1001) }, 400, 'The note is longer than 1000 characters'],
  ])('are refused with %s, and nothing is stored', async (_name, fields, status, text) => {
    // Counts the history because each accepted mark adds a row there, even one that repeats the
    // current mark.
    const before = await server.app.vms.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM entry_review_history');
    const answer = await mark(10, fields as Record<string, string>);
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(text);
    expect(await server.app.vms.db.get('SELECT COUNT(*) AS n FROM entry_review_history')).toEqual(before);
  });

  it('are refused from another site, signed out, and for an entry that does not exist', async () => {
    // The same client and form succeed on entry 10, so the refusals below come from what each
    // request does differently.
    expect((await mark(10, { status: 'checked' }, office)).status).toBe(303);
    const csrf = await office.formToken();
    const elsewhere = await office.post('/office/entries/11/review', { csrf, status: 'checked' }, { Origin: 'https://elsewhere.example' });
    expect(elsewhere.status).toBe(403);
    // This client has no session, and a token taken from another client's form doesn't replace
    // one: the answer is 401.
    const stranger = new OfficeClient(server.url);
    expect((await stranger.post('/office/entries/11/review', { csrf, status: 'checked' })).status).toBe(401);
    expect((await mark(99999, { status: 'checked' })).status).toBe(404);
    // Neither refused request may leave a mark on entry 11, which no other test marks.
    expect(await server.app.vms.db.get('SELECT COUNT(*) AS n FROM entry_reviews WHERE entry_id = 11')).toEqual({ n: 0 });
  });
});
