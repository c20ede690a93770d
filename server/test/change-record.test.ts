/*
 * Checks what is written to the change_record table and how the office pages list, filter and
 * export it. The tests share one server and one signed-in manager and depend on their order: the
 * first leaves six rows and the driver that the third renames, the second deletes the row it adds,
 * and the third counts 6 + 60 = 66. Changes arrive through admin commands, a direct call of
 * recordChange and the manager's forms.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords';
import { type Actor, recordChange } from '../src/changes/change-record';
import { UsersStore } from '../src/db/users-store';
import { admin } from './support/admin-process';
import { dataEnv } from './support/database';
import { ManageClient } from './support/manage-client';
import { startTestServer, type TestServer } from './support/test-server';

let server: TestServer;
let boss: ManageClient;

beforeAll(async () => {
  server = await startTestServer({ seedDemo: false });
  // Inserted through the store directly, which leaves no row in the record; the first test counts
  // on finding just its own six.
  await new UsersStore(server.app.vms.db).insert({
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
 * A command that fails rejects, with its exit code and output on the error. Turning that into a
 * plain result lets the tests read code and stderr the same way for success and failure.
 */
const run = (args: string[]) =>
  admin(dataEnv(server.dataDir), args).then(
    (done) => ({ code: 0, ...done }),
    (failed: { code: number; stdout: string; stderr: string }) => failed,
  );
/**
 * Ordering by id gives the order of writing, which the checks by position rely on: record[2] is
 * the vehicle.
 */
const rows = () =>
  server.app.vms.db.all<{
    who: string;
    via: string;
    what: string;
    subject: string;
    action: string;
    before: string | null;
    after: string | null;
  }>('SELECT who, via, what, subject, action, before, after FROM change_record ORDER BY id');

describe('the record of changes', () => {
  it('holds what vms-admin and CSV imports change, as the operator; an import refused leaves no trace', async () => {
    expect((await run(['type', 'add', 'Van'])).code).toBe(0);
    expect((await run(['driver', 'add', 'Ravi Kumar'])).code).toBe(0);
    expect(
      (
        await run([
          'vehicle',
          'add',
          '--name',
          'Eeco 01',
          '--assigned-id',
          'V-01',
          '--reg-no',
          'TN 01 1',
          '--type',
          'Van',
          '--driver',
          'Ravi Kumar',
        ])
      ).code,
    ).toBe(0);
    expect((await run(['tyre', 'set', 'V-01', 'stepney', '--brand', 'MRF', '--part', 'P-1'])).code).toBe(0);
    const file = path.join(server.dataDir, 'drivers.csv');
    fs.writeFileSync(file, 'name\nSelvi Arun\nMani Raj\n');
    expect((await run(['import', 'drivers', file])).code).toBe(0);
    // The second row is refused: the first row's driver is not added, nor recorded.
    fs.writeFileSync(file, 'name\nKept Out\n"Line\tTab"\n');
    const refused = await run(['import', 'drivers', file]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('Line 3: Driver name cannot hold line breaks, tabs or other control characters.');

    const record = await rows();
    // The exact list also shows that the refused import recorded nothing. The drivers are numbered
    // 1 to 3 across both ways of adding them.
    expect(record.map((row) => [row.via, row.what, row.subject, row.action])).toEqual([
      ['cli', 'vehicle_type', 'Van', 'add'],
      ['cli', 'driver', 'Ravi Kumar (1)', 'add'],
      ['cli', 'vehicle', 'V-01', 'add'],
      ['cli', 'tyre', 'V-01 stepney', 'fit'],
      ['import', 'driver', 'Selvi Arun (2)', 'add'],
      ['import', 'driver', 'Mani Raj (3)', 'add'],
    ]);
    // Commands and imports differ in "via" but name the same operator.
    expect(new Set(record.map((row) => row.who)).size).toBe(1);
    expect(record[0]?.who).toMatch(/^vms-admin \(.+\)$/);
    expect(JSON.parse(record[2]?.after ?? '')).toMatchObject({
      name: 'Eeco 01',
      assigned_id: 'V-01',
      type: 'Van',
      driver: 'Ravi Kumar (1)',
      active: 'yes',
    });
    // Asks the drivers table itself, since the record alone would not reveal a driver stored
    // without being recorded.
    expect((await server.app.vms.db.all('SELECT name FROM drivers WHERE name = ?', ['Kept Out'])).length).toBe(0);
  });

  it('never keeps a password, whatever a caller passes', async () => {
    const actor: Actor = { who: 'test', via: 'cli' };
    // Puts a password under a different key on each side, password_hash before and password after.
    // Both must be dropped while emp_name stays, so the other details of the change are still
    // recorded.
    await server.app.vms.db.transaction(
      (tx) =>
        recordChange(
          tx,
          actor,
          {
            what: 'user',
            subject: 'x',
            action: 'edit',
            before: { password_hash: '$argon2id$old', emp_name: 'A' },
            after: { password: 'secret words', emp_name: 'B' },
          },
          1,
        ),
      { write: true },
    );
    const last = (await rows()).at(-1);
    expect([last?.before, last?.after]).toEqual(['{"emp_name":"A"}', '{"emp_name":"B"}']);
    // Removes the test's own row, or the next test would count 67 changes instead of 66.
    await server.app.vms.db.run("DELETE FROM change_record WHERE who = 'test'");
  });

  it('lists the changes newest first with filters, pages of 50 read on from where the last ended, and as CSV', async () => {
    // 60 changes by the manager after the six of the operator.
    for (let n = 0; n < 60; n++) {
      const driver = `/office/manage/drivers/1`;
      // Each round gives driver 1 a new name, so each submission is a real change and its subject
      // differs from the others. The last name is "Ravi Kumar 59".
      expect((await boss.submit(driver, driver, { name: `Ravi Kumar ${n}` })).status).toBe(303);
    }
    // Takes the kind, subject and action out of each table row, giving strings such as
    // "Vehicles|V-01|add".
    const subjects = (html: string) =>
      [...html.matchAll(/<td>([^<]+)<span class="sub">([^<]+)<\/span><\/td>\s*<td>([^<]+)<\/td>/g)].map((m) => `${m[1]}|${m[2]}|${m[3]}`);
    const first = await boss.get('/office/manage/changes');
    expect(subjects(first.text)).toHaveLength(50);
    expect(first.text).toContain('<td>boss<span class="sub">Office view</span></td>');
    const older = /href="(\/office\/manage\/changes\?older=[\d.]+)"/.exec(first.text)?.[1] as string;
    const second = await boss.get(older.replace(/&amp;/g, '&'));
    const both = [...subjects(first.text), ...subjects(second.text)];
    // 50 rows on the first page and 16 on the second. The set of the same size shows that no
    // change appears on both pages.
    expect(both).toHaveLength(66);
    expect(new Set(both).size).toBe(66);
    expect(second.text).not.toContain('Older →');
    const newer = /href="(\/office\/manage\/changes\?newer=[\d.]+)"/.exec(second.text)?.[1] as string;
    // Going back from the second page must give the first page's 50 rows in the same order.
    expect(subjects((await boss.get(newer)).text)).toEqual(subjects(first.text));

    // The filter takes the stored word "driver", while the page shows the heading "Drivers".
    const drivers = await boss.get('/office/manage/changes?who=boss&what=driver');
    expect(subjects(drivers.text).every((row) => row.startsWith('Drivers|Ravi Kumar'))).toBe(true);
    const byCli = await boss.get(`/office/manage/changes?what=vehicle`);
    expect(subjects(byCli.text)).toEqual(['Vehicles|V-01|add']);
    expect(subjects((await boss.get('/office/manage/changes?from=2000-01-01&to=2000-01-02')).text)).toEqual([]);
    // A date that cannot be read does not fail the page: the filter is dropped and the reader is
    // told. The quotation marks arrive escaped because this is HTML.
    expect((await boss.get('/office/manage/changes?from=someday')).text).toContain(
      'The &quot;From&quot; date is not a date; it was left out.',
    );

    const csv = await boss.get('/office/manage/changes.csv?what=vehicle_type');
    expect(csv.headers.get('content-disposition')).toMatch(/^attachment; filename="changes-\d{8}-\d{4}\.csv"$/);
    // The byte order mark is removed first; otherwise it would become part of the first column's
    // name. The export carries the stored words, such as "vehicle_type", and an empty cell where
    // there is no earlier state.
    const table = parse(csv.text.replace(/^\uFEFF/, ''), { columns: true }) as Record<string, string>[];
    expect(table).toEqual([
      expect.objectContaining({ Through: 'cli', What: 'vehicle_type', Subject: 'Van', Action: 'add', Before: '', After: '{"name":"Van"}' }),
    ]);
    const all = parse((await boss.get('/office/manage/changes.csv')).text.replace(/^\uFEFF/, ''), { columns: true }) as Record<
      string,
      string
    >[];
    // The export is not cut into pages: all 66 changes come at once, newest first, so the last
    // rename leads.
    expect(all).toHaveLength(66);
    expect(all[0]?.['After']).toBe('{"name":"Ravi Kumar 59"}');
  });
});
