/*
 * Moves a SQLite data folder into PostgreSQL with the admin command and checks that nothing is
 * lost or changed on the way. A server on SQLite is used until its tables hold rows, and its
 * answers to a fixed set of reads are kept. After the move the databases are compared row by row,
 * and a server on PostgreSQL must give the same answers and accept a new entry. These steps build
 * on each other and so form one long test; a second test covers the refusals. The suite is skipped
 * when there is no PostgreSQL to test with.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { shellActor } from '../src/changes/change-record';
import { FleetChanges } from '../src/changes/fleet-changes';
import type { SqlDatabase } from '../src/db/sql';
import { admin } from './support/admin-process';
import { ApiClient } from './support/api-client';
import { OfficeClient } from './support/office-client';
import { openTestDatabase, TEST_POOL_SIZE } from './support/database';
import { changeDriverFields, entryPageFields, relieveFields, runningDetails, verifyFields } from './support/operations';
import { NO_POSTGRES_REASON, postgresUnderTest, testDatabaseUrl } from './support/postgres';
import { DEMO_PASSWORD, startTestServer, tempDir } from './support/test-server';

/** Photo addresses in replies are the same before and after, whatever port each server had. */
const PUBLIC_URL = 'https://vms.example.com';

/** Every table of a SQLite database, from its own catalogue: a table the copy forgets is missed here. */
function sqliteTables(db: BetterSqlite3.Database): string[] {
  return (db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map(
    (row) => row.name,
  );
}

/** Every row of a table in a fixed order, as plain values. */
function sqliteRows(db: BetterSqlite3.Database, table: string): unknown[][] {
  const columns = (db.pragma(`table_info(${table})`) as { name: string }[]).map((column) => column.name);
  // Sorting by the full column list makes the order independent of how rows were inserted; raw()
  // gives arrays instead of objects.
  return db
    .prepare(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY ${columns.join(', ')}`)
    .raw()
    .all() as unknown[][];
}

async function postgresRows(db: SqlDatabase, source: BetterSqlite3.Database, table: string): Promise<unknown[][]> {
  // The columns are taken from SQLite here too, so both sides are selected and sorted alike, and a
  // column absent from PostgreSQL makes the query fail.
  const columns = (source.pragma(`table_info(${table})`) as { name: string }[]).map((column) => column.name);
  const rows = await db.all<Record<string, unknown>>(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY ${columns.join(', ')}`);
  // Puts the values back into column order, to match the arrays that sqliteRows returns.
  return rows.map((row) => columns.map((column) => row[column]));
}

/**
 * The names are keys into the kept answers: 'counts' and 'detail' are looked up by name later. The
 * counts must stay first, because the test also fetches them again by position.
 */
const reads = (userId: string): Array<readonly [string, ReadonlyArray<readonly [string, string | number]>]> => [
  [
    'counts',
    [
      ['process', -2],
      ['user_id', userId],
    ],
  ],
  ['relieve list', entryPageFields(userId, { type: 'relieve_driver' })],
  ['last change-driver page', entryPageFields(userId, { type: 'change_driver', page: 6 })],
  ['search', entryPageFields(userId, { type: 'relieve_driver', search_by: 'innova' })],
  [
    'detail',
    [
      ['process', 5],
      ['user_id', userId],
      ['det_id', 201],
      ['vehicle_id', 4],
    ],
  ],
];

// When the suite is skipped, its title carries the reason, so the test report shows it.
describe.skipIf(!postgresUnderTest())(
  `moving a SQLite data folder into PostgreSQL${postgresUnderTest() ? '' : ` (${NO_POSTGRES_REASON})`}`,
  () => {
    it('copies every row, and the server on PostgreSQL answers as it did and goes on', async () => {
      const dataDir = tempDir('to-postgres');
      // The folder as an operator has it after some use of SQLite: the demo, entries, a verified
      // change waiting for its photographs, sign-in attempts and a known device.
      const before = await startTestServer({ dataDir, databaseUrl: undefined, publicUrl: PUBLIC_URL });
      const client = new ApiClient(before.url);
      let answers: Record<string, unknown>;
      let userId: string;
      try {
        // Makes sure the setup really ran on SQLite; otherwise there would be nothing to move.
        expect(before.app.vms.db.engine).toBe('sqlite');
        // Meant to fail, for the trace it leaves among the sign-in attempts; the rejection itself
        // is of no interest.
        await new ApiClient(before.url).signIn('demo2', 'not the password').catch(() => undefined);
        userId = await client.signIn('demo', DEMO_PASSWORD);
        // Becomes entry 201, on vehicle 4, the pair the 'detail' read asks for.
        expect((await client.post(relieveFields(userId, 4, await runningDetails(client, 4)))).body.status).toBe(true);
        // Its photographs checked (the test pictures are all alike: flagged as one picture twice).
        await before.app.vms.photoChecks.idle();
        // The pair 6 and 12 comes back after the move, when a change-driver entry must still find
        // 'own_sim' from this verification.
        expect((await client.post(verifyFields(userId, 6, 12, 'own_sim'))).body.status).toBe(true);
        answers = {};
        // Taken before the driver and the office marks are added below, so the later comparison
        // also demands that those do not show in these reads.
        for (const [name, fields] of reads(userId)) answers[name] = (await client.post(fields)).body;
        await before.app.vms.db.transaction((tx) => new FleetChanges(tx, shellActor('cli')).addDriver('Kept On Record'), { write: true });
        // An entry the office has marked twice: the mark and its history.
        const office = new OfficeClient(before.url);
        await office.signIn('office', DEMO_PASSWORD);
        expect((await office.submit('/office/entries/7', '/office/entries/7/review', { status: 'attention', note: 'tyre' })).status).toBe(
          303,
        );
        expect((await office.submit('/office/entries/7', '/office/entries/7/review', { status: 'checked', note: '' })).status).toBe(303);
      } finally {
        // Closed before the copy, so that this server writes nothing more while the command reads
        // the folder.
        await before.close();
      }

      const url = await testDatabaseUrl(dataDir);
      const moved = await admin({ VMS_DATA_DIR: dataDir, VMS_DATABASE_URL: url }, ['migrate-to-postgres']);
      // 201 is the demo's 200 entries and the relieve entry above; the verification is not counted
      // as an entry. The m flag lets the sentence begin on a later line of the output.
      expect(moved.stdout).toMatch(/^Moved 201 entries, \d+ users and 30 vehicles into PostgreSQL\./m);

      // Opened directly and read-only, so the comparison cannot alter the source.
      const source = new BetterSqlite3(path.join(dataDir, 'vms.sqlite'), { readonly: true });
      const target = await openTestDatabase(dataDir);
      try {
        const tables = sqliteTables(source);
        // A fixed number, so that a new table fails here until the setup above gives it rows as
        // well.
        expect(tables).toHaveLength(22);
        for (const table of tables) {
          const expected = sqliteRows(source, table);
          // Two empty tables would be equal without proving that anything was copied, so the setup
          // has to fill each table.
          expect(expected.length, table).toBeGreaterThan(0);
          expect(await postgresRows(target, source, table), table).toEqual(expected);
        }
      } finally {
        source.close();
        await target.close();
      }

      // The same folder (photographs and all) with the database in PostgreSQL; the signed-in phone
      // keeps its session.
      const after = await startTestServer({ dataDir, databaseUrl: url, databasePoolSize: TEST_POOL_SIZE, publicUrl: PUBLIC_URL });
      try {
        expect(after.app.vms.db.engine).toBe('postgres');
        const again = new ApiClient(after.url);
        // Taken over without signing in again: these reads are answered only if the session was
        // copied.
        again.cookie = client.cookie;
        for (const [name, fields] of reads(userId)) expect((await again.post(fields)).body, name).toEqual(answers[name]);
        // The file name comes from the answer given on SQLite; the photograph itself stayed in the
        // data folder.
        const photo = ((answers['detail'] as { vehicleDetailsList: Array<Record<string, string>> }).vehicleDetailsList[0] ?? {})['battery'];
        expect((await fetch(`${after.url}/uploads/${photo}`)).status).toBe(200);
        // New rows get ids after the copied ones; the verification made on SQLite is still known.
        expect((await again.post(changeDriverFields(userId, 6, 12, (await runningDetails(again, 6)).device_no))).body.status).toBe(true);
        const newest = await after.app.vms.db.get<{ id: number; sim_status: string }>(
          'SELECT id, sim_status FROM entries ORDER BY id DESC LIMIT 1',
        );
        // 202 follows the 201 copied entries. A PostgreSQL sequence still at its start would offer
        // 1, which is taken.
        expect(newest).toEqual({ id: 202, sim_status: 'own_sim' });
        const counts = (await again.post(reads(userId)[0]?.[1] ?? [])).body['data'] as Record<string, number>;
        const earlier = (answers['counts'] as { data: Record<string, number> }).data;
        // One change-driver entry was added, so that count rises by one and the other counts must
        // be as before.
        expect(counts).toEqual({ ...earlier, daily_change_count: (earlier['daily_change_count'] ?? 0) + 1 });
      } finally {
        await after.close();
      }

      // Once filled, the database is not filled again.
      const twice = await admin({ VMS_DATA_DIR: dataDir, VMS_DATABASE_URL: url }, ['migrate-to-postgres']).catch(
        (error: { stderr: string }) => error,
      );
      expect('stderr' in twice && twice.stderr.trim()).toMatch(
        /^The PostgreSQL database already holds users, vehicles or entries; give an empty database/,
      );
      // The command leaves the SQLite file in place, after the move as well as after the refused
      // second run.
      expect(fs.existsSync(path.join(dataDir, 'vms.sqlite'))).toBe(true);
    }, 60_000);

    it('refuses without a PostgreSQL address, and without a SQLite database to move', async () => {
      const empty = tempDir('to-postgres-nothing');
      // The first folder lacks both an address and a database, yet the message is about the
      // address: that is looked at before the file.
      const cases: Array<[Record<string, string>, RegExp]> = [
        [{ VMS_DATA_DIR: empty }, /^Set VMS_DATABASE_URL to the PostgreSQL database to fill/],
        [{ VMS_DATA_DIR: empty, VMS_DATABASE_URL: await testDatabaseUrl(empty) }, /^There is no SQLite database in .* to move/],
      ];
      for (const [env, message] of cases) {
        // Turns the rejection into a value, so that the exit code and the message can both be
        // checked.
        const failed = await admin(env, ['migrate-to-postgres']).catch((error: { stderr: string; code: number }) => error);
        expect('code' in failed && failed.code).toBe(1);
        expect('stderr' in failed && failed.stderr.trim()).toMatch(message);
      }
    });
  },
);
