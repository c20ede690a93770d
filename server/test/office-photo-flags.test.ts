/*
 * Sends two relieve entries for vehicle 6 through the app's interface, one with ordinary
 * photographs and one with four altered ones, and follows the resulting flags through the office
 * view. The entries table, entry page, CSV export and overview must all tell the two entries
 * apart. The tests share both entries and run in order: dismissing a flag comes last because it
 * lowers the count of four that the first test expects.
 */
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPhoto } from '../src/seed/demo-photos';
import { ApiClient } from './support/api-client';
import { relievePhotos, spoil } from './support/crafted-photos';
import { OfficeClient } from './support/office-client';
import { relieveFields, runningDetails } from './support/operations';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server';

let server: TestServer;
let office: OfficeClient;
let clean: number;
let flagged: number;

beforeAll(async () => {
  server = await startTestServer();
  const app = new ApiClient(server.url);
  const userId = await app.signIn('demo', DEMO_PASSWORD);
  // Sends one entry and returns its number. Waiting for the photo checks to be idle makes sure the
  // flags are stored before a test reads them. The highest id is the new entry only because the
  // calls run one after another.
  const submit = async (photos: ReturnType<typeof relievePhotos>) => {
    expect((await app.post(relieveFields(userId, 6, await runningDetails(app, 6), photos))).body.status).toBe(true);
    await server.app.vms.photoChecks.idle();
    return (await server.app.vms.db.get<{ id: number }>('SELECT MAX(id) AS id FROM entries'))?.id ?? 0;
  };
  // This entry must go in first: the other one reuses its Car Meter picture, and a picture can
  // only be seen before if the earlier entry is already stored.
  clean = await submit(relievePhotos(0));
  flagged = await submit(
    relievePhotos(1, {
      car_meter: await spoil.reencoded(demoPhoto('car_meter', 0)),
      back_left_wheel: demoPhoto('front_left_wheel', 1),
      battery: await spoil.blurred(demoPhoto('battery', 1)),
      car_back: await spoil.darkened(demoPhoto('car_back', 1)),
    }),
  );
  office = new OfficeClient(server.url);
  expect((await office.signIn('office', DEMO_PASSWORD)).status).toBe(303);
});
afterAll(() => server.close());

/** The text of the element with this id, tags removed. */
function textOf(html: string, id: string): string {
  // The slice starts inside the opening tag, so the rest of that tag's attributes stays in the
  // result; callers look for a part of the text, never the whole. It ends at the first closing
  // div, so the element must not hold another div before its text. An unknown id gives an empty
  // string.
  const start = html.indexOf(`id="${id}"`);
  const end = html.indexOf('</div>', start);
  return start < 0
    ? ''
    : html
        .slice(start, end)
        .replace(/<[^>]+>/g, ' ')
        .replace(/&#39;/g, "'")
        .replace(/&amp;/g, '&')
        .replace(/\s+/g, ' ');
}

const flagIds = async (entryId: number) =>
  await server.app.vms.db.all<{ id: number; kind: string }>('SELECT id, kind FROM photo_flags WHERE entry_id = ? ORDER BY id', [entryId]);

describe('the office and the photo flags', () => {
  it('filters the entries table to flagged entries and marks them', async () => {
    const all = await office.get('/office/');
    expect(all.text).toMatch(
      new RegExp(`Entry ${flagged}</span><span class="flag-marker"><span aria-hidden="true">⚑ </span>4 flags</span>`),
    );
    expect(all.text).not.toMatch(new RegExp(`Entry ${clean}</span><span class="flag-marker"`));
    const only = await office.get('/office/?flagged=yes');
    expect(only.text).toContain('1 entry, newest first');
    // The "<" closes the number, so that entry 12 isn't found in "Entry 120".
    expect(only.text).toContain(`Entry ${flagged}<`);
    expect(only.text).not.toContain(`Entry ${clean}<`);
    expect(only.text).toMatch(/id="flagged" name="flagged" type="checkbox" value="yes" checked/);
    // With the other filters: the flagged entry is a relieve entry of vehicle 6.
    expect((await office.get('/office/?flagged=yes&kind=relieve_driver&vehicle=SV-006')).text).toContain(`Entry ${flagged}<`);
    expect((await office.get('/office/?flagged=yes&kind=change_driver')).text).toContain('No entries match.');
  });

  it('shows each flag beside its photograph, the reused one beside the one it was seen in', async () => {
    const page = (await office.get(`/office/entries/${flagged}`)).text;
    // Keyed by kind, which loses nothing here because the four flags are of four different kinds.
    const byKind = Object.fromEntries((await flagIds(flagged)).map((flag) => [flag.kind, flag.id]));
    expect(textOf(page, `flag-${byKind['same_twice']}`)).toContain(
      "Same picture twice Nearly the same as this entry's Front Left Wheel photograph",
    );
    // The measured sharpness may vary with the image code, so only its form is checked, while the
    // limit of 150 is fixed.
    expect(textOf(page, `flag-${byKind['blurred']}`)).toMatch(
      /Blurred The picture is blurred or shaken: its sharpness is \d+, below the limit of 150\./,
    );
    expect(textOf(page, `flag-${byKind['too_dark']}`)).toMatch(
      /Too dark The picture is too dark to read: even its brightest parts reach only \d+ of 255/,
    );
    const seen = textOf(page, `flag-${byKind['seen_before']}`);
    expect(seen).toContain(`Seen before Nearly the same as the Car Meter photograph of entry ${clean} of `);
    // The page links photographs by their stored file name, which is only known from the database.
    const cleanMeter = await server.app.vms.db.get<{ file_name: string }>(
      "SELECT file_name FROM photos WHERE entry_id = ? AND field = 'car_meter'",
      [clean],
    );
    expect(page).toContain(
      `<a href="/office/entries/${clean}"><img src="/office/photos/${cleanMeter?.file_name}" alt="The earlier photograph: Entry ${clean} · Car Meter">`,
    );
    const clear = (await office.get(`/office/entries/${clean}`)).text;
    expect(clear).not.toContain('class="photo-flag');
    // One line for each of the entry's 11 photographs.
    expect(clear.match(/Checked: no flags\./g)).toHaveLength(11);
  });

  it('carries the flags in the CSV', async () => {
    const csv = (await office.get('/office/export.csv')).text;
    // The byte order mark has to go first, or it would become part of the first column's name.
    const rows = parse(csv.replace(/^\uFEFF/, ''), { columns: true }) as Record<string, string>[];
    const cell = (id: number) => rows.find((row) => row['Entry'] === String(id))?.['Photo flags'];
    // An empty cell, not undefined, shows that the row exists and has no flags.
    expect(cell(clean)).toBe('');
    // Sorted before comparing, so the order of the flags within the cell is left open.
    expect(cell(flagged)?.split('; ').sort()).toEqual([
      'Back Left Wheel: Same picture twice (as Front Left Wheel)',
      'Battery: Blurred',
      'Car Back Side: Too dark',
      `Car Meter: Seen before (entry ${clean}, Car Meter)`,
    ]);
  });

  it("counts today's flagged entries on the overview, linked to them", async () => {
    const page = (await office.get('/office/overview')).text;
    // This server runs on the real clock, so the day is read from the page. Without the global
    // flag the pattern stops at the first row, which is the newest day.
    const today = /<tr><th scope="row"><time datetime="([\d-]+)">.*?<\/tr>/.exec(page);
    expect(today, 'the newest day of the table').not.toBeNull();
    const [row = '', day = ''] = today ?? [];
    const href = `/office/?from=${day}&amp;to=${day}&amp;flagged=yes`;
    // Entries are counted, not flags: four flags on one entry give 1.
    expect(row).toContain(`<td><a href="${href}">1</a></td></tr>`);
    expect((await office.get(href.replace(/&amp;/g, '&'))).text).toContain(`Entry ${flagged}<`);
  });

  it('dismisses a flag with a note, recorded with who and when; refuses one without a note or from elsewhere', async () => {
    const [flag] = (await flagIds(flagged)).filter((row) => row.kind === 'blurred');
    const path = `/office/entries/${flagged}/flags/${flag?.id}/dismiss`;
    const csrf = await office.formToken(`/office/entries/${flagged}`);
    // A note of spaces counts as no note. Neither this refusal nor the next one may touch the
    // flag, since the proper request after them still has to succeed.
    expect((await office.post(path, { csrf, note: '   ' })).status).toBe(400);
    expect((await office.post(path, { csrf, note: 'Sharp enough' }, { Origin: 'https://elsewhere.example' })).status).toBe(403);
    const before = Date.now();
    const done = await office.post(path, { csrf, note: 'Sharp enough to read the battery label' });
    expect({ status: done.status, location: done.location }).toEqual({
      status: 303,
      location: `/office/entries/${flagged}#flag-${flag?.id}`,
    });
    // A flag can be dismissed once; after that the same address answers 404.
    expect((await office.post(path, { csrf, note: 'again' })).status).toBe(404);

    const stored = await server.app.vms.db.get<{ dismissed_by: number; dismissed_at: number; dismiss_note: string }>(
      'SELECT dismissed_by, dismissed_at, dismiss_note FROM photo_flags WHERE id = ?',
      [flag?.id],
    );
    // 4 is the id of the demo's office user, shown on the page as Office Desk.
    expect(stored).toEqual({ dismissed_by: 4, dismissed_at: expect.any(Number), dismiss_note: 'Sharp enough to read the battery label' });
    expect(stored?.dismissed_at).toBeGreaterThanOrEqual(before);
    const page = (await office.get(`/office/entries/${flagged}`)).text;
    expect(textOf(page, `flag-${flag?.id}`)).toMatch(/Dismissed by Office Desk on .+: “Sharp enough to read the battery label”/);
    // The dismissed flag stays on the entry page but leaves the marker's count, which falls from 4
    // to 3.
    expect((await office.get('/office/')).text).toMatch(
      new RegExp(`Entry ${flagged}</span><span class="flag-marker"><span aria-hidden="true">⚑ </span>3 flags`),
    );
  });
});
