/*
 * Submits entries as the phone does, waits for the photo checks that run after the reply, and
 * reads the flags they leave in the database. The photographs come from two demo sets, with single
 * ones copied or spoilt, so each expected flag has one known cause. Two tests also delete check
 * results and queue entries again, to control the age of a match and the order of checking.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../src/db/sql';
import { demoPhoto } from '../src/seed/demo-photos';
import { ApiClient } from './support/api-client';
import { relievePhotos, spoil } from './support/crafted-photos';
import { relieveFields, runningDetails } from './support/operations';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server';

/**
 * The other_ columns name the photograph that was matched. They are null for blurred and dark
 * ones, and same_twice points to the entry itself.
 */
interface FlagRow {
  entry_id: number;
  field: string;
  kind: string;
  other_entry_id: number | null;
  other_field: string | null;
}

/**
 * The fixed order lets the tests compare whole lists, so a flag too many fails just like a missing
 * one.
 */
async function flagsOf(db: SqlDatabase, entryId: number): Promise<FlagRow[]> {
  return db.all<FlagRow>(
    'SELECT entry_id, field, kind, other_entry_id, other_field FROM photo_flags WHERE entry_id = ? ORDER BY field, kind',
    [entryId],
  );
}

async function newestEntry(db: SqlDatabase): Promise<number> {
  return (await db.get<{ id: number }>('SELECT MAX(id) AS id FROM entries'))?.id ?? 0;
}

// Each test on a server of its own: every photograph stored is in the index of the next ones.
describe('photographs checked after their entry is stored', () => {
  let server: TestServer;
  let client: ApiClient;
  let userId: string;
  beforeEach(async () => {
    server = await startTestServer();
    client = new ApiClient(server.url);
    userId = await client.signIn('demo', DEMO_PASSWORD);
  });
  afterEach(() => server.close());

  // The reply comes before the photographs are checked, so reading flags without waiting for idle
  // could find none yet. The newest id belongs to this entry because the test submits one at a
  // time.
  const submit = async (vehicleId: number, photos: ReturnType<typeof relievePhotos>) => {
    const reply = await client.post(relieveFields(userId, vehicleId, await runningDetails(client, vehicleId), photos));
    expect(reply.body.status).toBe(true);
    await server.app.vms.photoChecks.idle();
    return newestEntry(server.app.vms.db);
  };

  it('finds nothing wrong with a clean set of the demo photographs, and records each one', async () => {
    const db = server.app.vms.db;
    const entry = await submit(5, relievePhotos(0));
    expect(await flagsOf(db, entry)).toEqual([]);
    const checks = await db.all<{ hash: string | null; sharpness: number | null; brightness: number | null }>(
      'SELECT hash, sharpness, brightness FROM photo_checks WHERE entry_id = ?',
      [entry],
    );
    // One row for each of the 11 photographs, also when nothing is flagged.
    expect(checks).toHaveLength(11);
    // Sixteen hex digits are 64 bits. The columns can hold null, and the matchers refuse that, so
    // each photograph must really have been measured.
    for (const check of checks)
      expect(check).toEqual({
        hash: expect.stringMatching(/^[0-9a-f]{16}$/),
        sharpness: expect.any(Number),
        brightness: expect.any(Number),
      });
  });

  it('flags a reused, a doubled, a blurred and a dark photograph, each on its own slot', async () => {
    const db = server.app.vms.db;
    const first = await submit(6, relievePhotos(0));
    // The second entry starts from the other demo set, so only the four replaced photographs can
    // raise a flag. The meter is a re-encoded copy from the first entry, and the back left wheel
    // is the same picture as the front left wheel of its own set.
    const second = await submit(
      6,
      relievePhotos(1, {
        car_meter: await spoil.reencoded(demoPhoto('car_meter', 0)),
        back_left_wheel: demoPhoto('front_left_wheel', 1),
        battery: await spoil.blurred(demoPhoto('battery', 1)),
        car_back: await spoil.darkened(demoPhoto('car_back', 1)),
      }),
    );
    expect(await flagsOf(db, first)).toEqual([]);
    // Only one of the two equal wheel photographs is flagged, the back left one, and it names the
    // other. The rows are in order of field name, not in the order of the slots above.
    expect(await flagsOf(db, second)).toEqual([
      { entry_id: second, field: 'back_left_wheel', kind: 'same_twice', other_entry_id: second, other_field: 'front_left_wheel' },
      { entry_id: second, field: 'battery', kind: 'blurred', other_entry_id: null, other_field: null },
      { entry_id: second, field: 'car_back', kind: 'too_dark', other_entry_id: null, other_field: null },
      { entry_id: second, field: 'car_meter', kind: 'seen_before', other_entry_id: first, other_field: 'car_meter' },
    ]);
  });

  it('finds a photograph of another vehicle seen before only within the period', async () => {
    const db = server.app.vms.db;
    const source = await submit(7, relievePhotos(0));
    const reused = await submit(8, relievePhotos(1, { car_front: demoPhoto('car_front', 0) }));
    expect(await flagsOf(db, reused)).toEqual([
      { entry_id: reused, field: 'car_front', kind: 'seen_before', other_entry_id: source, other_field: 'car_front' },
    ]);
    // The same pair as if the earlier entry had been stored long before.
    await db.run('DELETE FROM photo_flags WHERE entry_id = ?', [reused]);
    // Without its check rows the entry counts as unchecked and can go through the job again. The
    // rows of the source stay, because they are what it is matched against.
    await db.run('DELETE FROM photo_checks WHERE entry_id = ?', [reused]);
    // Moves the earlier photographs back by 31 days, or 2,678,400,000 ms. That must lie outside
    // the period in which a match counts, so the same copy now raises no flag.
    await db.run('UPDATE photo_checks SET created_at = created_at - ? WHERE entry_id = ?', [31 * 24 * 60 * 60 * 1000, source]);
    server.app.vms.photoChecks.entryStored(reused);
    await server.app.vms.photoChecks.idle();
    expect(await flagsOf(db, reused)).toEqual([]);
  });

  it('flags the later of two entries whichever is checked first', async () => {
    const db = server.app.vms.db;
    const jobs = server.app.vms.photoChecks;
    const earlier = await submit(9, relievePhotos(0));
    const later = await submit(9, relievePhotos(1, { car_meter: await spoil.reencoded(demoPhoto('car_meter', 0)) }));
    // Checked again, the later one first.
    await db.run('DELETE FROM photo_flags WHERE entry_id IN (?, ?)', [earlier, later]);
    await db.run('DELETE FROM photo_checks WHERE entry_id IN (?, ?)', [earlier, later]);
    // At this moment the earlier entry has no check rows, so the later one finds nothing to match.
    // Checking the earlier one must then put the flag on the later entry and not on itself.
    // Waiting for idle in between is what fixes this order.
    jobs.entryStored(later);
    await jobs.idle();
    jobs.entryStored(earlier);
    await jobs.idle();
    expect(await flagsOf(db, earlier)).toEqual([]);
    expect(await flagsOf(db, later)).toEqual([
      { entry_id: later, field: 'car_meter', kind: 'seen_before', other_entry_id: earlier, other_field: 'car_meter' },
    ]);
  });
});
