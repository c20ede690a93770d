/*
 * Starts real server processes on a data directory, kills or stops them, and reads the photo check
 * rows straight from the database. One test shows that a restart finishes the checks a killed
 * server left undone; the other runs the admin command that checks stored entries from a given day
 * on. Each case has its own directory, so what is left behind in one does not reach another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../src/db/sql';
import { ApiClient } from './support/api-client';
import { admin } from './support/admin-process';
import { relievePhotos } from './support/crafted-photos';
import { dataEnv, openTestDatabase } from './support/database';
import { relieveFields, runningDetails } from './support/operations';
import { killServerProcesses, startServerProcess } from './support/server-process';
import { tempDir } from './support/test-server';

const PASSWORD = 'photo-checks-restart';
/**
 * The tests expect the demo data to fill ids 1 to 200, so the first entry submitted here gets 201.
 */
const DEMO_ENTRIES = 200;

afterEach(killServerProcesses);

/**
 * An entry without any check has no row in the result, and one that was checked twice would show a
 * count that is too high.
 */
async function checkedEntries(db: SqlDatabase): Promise<Array<{ entry_id: number; n: number }>> {
  return db.all('SELECT entry_id, COUNT(*) AS n FROM photo_checks GROUP BY entry_id ORDER BY entry_id');
}

/**
 * Asks every 100 ms and looks at the deadline only after a failed try, so a condition that is
 * already met returns at once.
 */
async function waitFor(test: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// Server processes of their own, started twice: on a busy machine that takes more than the default time.
describe('the photo checks across a killed server', { timeout: 120_000 }, () => {
  it.each([
    ['a process that checks none (stopped before any check began)', '0'],
    ['a process killed as soon as the last reply arrived, in the middle of the checks', '1'],
  ])('after %s, the next start checks the rest, each entry once', async (_case, concurrency) => {
    const dataDir = tempDir('checks-restart');
    const first = await startServerProcess(dataDir, { VMS_DEMO_PASSWORD: PASSWORD, VMS_PHOTO_CHECK_CONCURRENCY: concurrency });
    const client = new ApiClient(first.url);
    const userId = await client.signIn('demo', PASSWORD);
    const vehicles = [5, 6, 7, 8, 9, 10];
    for (const [index, vehicleId] of vehicles.entries()) {
      // The index alternates between two sets of photographs: 0, 1, 0, 1 and so on.
      const reply = await client.post(relieveFields(userId, vehicleId, await runningDetails(client, vehicleId), relievePhotos(index % 2)));
      expect(reply.body.status).toBe(true);
    }
    // SIGKILL cannot be caught, so the server gets no chance to finish or save its work. The exit
    // is awaited before the database is opened and the next server is started.
    first.child.kill('SIGKILL');
    await first.exited;

    const db = await openTestDatabase(dataDir);
    try {
      const before = await checkedEntries(db);
      // Only with a concurrency of 0 is the state known. With 1, how far the checks got before the
      // kill depends on timing, so nothing is claimed about it.
      if (concurrency === '0') expect(before).toEqual([]);
      // Vehicle 5 has index 0 and so entry 201, and vehicle 10 has entry 206, each with 11
      // photographs. A count of 22 would mean that the restart repeated an entry.
      const expected = vehicles.map((_vehicle, index) => ({ entry_id: DEMO_ENTRIES + index + 1, n: 11 }));

      // The concurrency is left at its default, so this server does check photographs, also in the
      // case where the first one was told not to.
      const second = await startServerProcess(dataDir, { VMS_DEMO_PASSWORD: PASSWORD });
      await waitFor(async () => (await checkedEntries(db)).length === vehicles.length);
      expect(await checkedEntries(db)).toEqual(expected);
      // The demo's own entries, stored before the checks began, are left to `photos check`.
      expect(await db.get('SELECT COUNT(*) AS n FROM photo_checks WHERE entry_id <= ?', [DEMO_ENTRIES])).toEqual({ n: 0 });
      await second.stop();
    } finally {
      await db.close();
    }
  });

  it('photos check --since fills in the entries of those days only, with a line of what it did', async () => {
    const dataDir = tempDir('checks-admin');
    const server = await startServerProcess(dataDir, { VMS_DEMO_PASSWORD: PASSWORD, VMS_TZ: 'Asia/Kolkata' });
    // The first start is only there to create the demo data. The command then works on the
    // directory with no server running.
    await server.stop();
    const db = await openTestDatabase(dataDir);
    try {
      // The en-CA format gives YYYY-MM-DD, as both the option and the parsing below need it. The
      // day is taken in the server's time zone: at 20:00 UTC it is already 01:30 of the next day
      // there.
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date());
      // The day begins at midnight in that zone, which is 18:30 UTC of the day before.
      const todays = (
        await db.all<{ id: number }>('SELECT id FROM entries WHERE created_at >= ? ORDER BY id', [Date.parse(`${today}T00:00:00+05:30`)])
      ).map((row) => row.id);
      // Without an entry today, the checks below would compare nothing with nothing.
      expect(todays.length).toBeGreaterThan(0);
      const env = { ...dataEnv(dataDir), VMS_TZ: 'Asia/Kolkata' };
      const run = await admin(env, ['photos', 'check', '--since', today]);
      expect(run.stdout).toContain(`Checking the photographs of ${todays.length} entries…`);
      expect(run.stdout).toMatch(new RegExp(`Checked ${todays.length} entries; \\d+ entries have flagged photographs\\.`));
      expect((await checkedEntries(db)).map((row) => row.entry_id)).toEqual(todays);
      // A second run finds no entry left to do, so the command can be repeated without checking
      // entries again.
      expect((await admin(env, ['photos', 'check', '--since', today])).stdout).toContain('Every entry has its photographs checked.');
      await expect(admin(env, ['photos', 'check', '--since', 'yesterday'])).rejects.toMatchObject({
        stderr: expect.stringContaining('--since takes a day as YYYY-MM-DD, got "yesterday".'),
      });
    } finally {
      await db.close();
    }
  });
});
