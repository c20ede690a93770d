import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../src/db/sql';
import { checkEntry, lookUpSeenBefore, type RecordTools, recordChecks } from '../src/photo-checks/check-entry';
import { CheckStore, type EntryToCheck } from '../src/photo-checks/check-store';
import type { CheckedPhoto } from '../src/photo-checks/flag-rules';
import { PhotoFiles } from '../src/photos/photo-files';
import { demoPhoto } from '../src/seed/demo-photos';
import { loadSettings, photosFolder } from '../src/settings';
import { ApiClient } from './support/api-client';
import { relievePhotos, spoil } from './support/crafted-photos';
import { relieveFields, runningDetails } from './support/operations';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server';

const limits = loadSettings({}).photoChecks;

interface Measured {
  entry: EntryToCheck;
  photos: CheckedPhoto[];
}

async function seenBeforeFlags(db: SqlDatabase) {
  return db.all<{ entry_id: number; field: string; other_entry_id: number; other_field: string }>(
    "SELECT entry_id, field, other_entry_id, other_field FROM photo_flags WHERE kind = 'seen_before' ORDER BY entry_id, field",
  );
}

// The steps the photo checker and its server process take, one by one in a chosen order: the
// server's own checks are off, so nothing else records meanwhile.
describe('photographs looked up in a snapshot, recorded later', () => {
  let server: TestServer;
  let tools: RecordTools;
  let earlier: Measured;
  let later: Measured;

  /** The entry stored and its photographs measured, not recorded. */
  const stored = async (client: ApiClient, userId: string, photos: ReturnType<typeof relievePhotos>): Promise<Measured> => {
    const reply = await client.post(relieveFields(userId, 6, await runningDetails(client, 6), photos));
    expect(reply.body.status).toBe(true);
    const db = server.app.vms.db;
    const id = (await db.get<{ id: number }>('SELECT MAX(id) AS id FROM entries'))?.id as number;
    let measured: Measured | undefined;
    const files = new PhotoFiles(photosFolder(server.app.vms.settings));
    await checkEntry({ ...tools, photos: files, record: async (entry, checked) => void (measured = { entry, photos: checked }) }, id);
    return measured as Measured;
  };

  beforeEach(async () => {
    server = await startTestServer({ photoChecks: { ...limits, concurrency: 0 } });
    const db = server.app.vms.db;
    tools = { db, store: new CheckStore(db), limits, now: Date.now };
    const client = new ApiClient(server.url);
    const userId = await client.signIn('demo', DEMO_PASSWORD);
    earlier = await stored(client, userId, relievePhotos(0));
    later = await stored(client, userId, relievePhotos(1, { car_meter: await spoil.reencoded(demoPhoto('car_meter', 0)) }));
  });
  afterEach(() => server.close());

  it.each([
    ['the earlier entry recorded first', 'earlier'],
    ['the later entry recorded first', 'later'],
  ] as const)('two entries looked up at the same moment, before either is recorded: one flag all the same (%s)', async (_case, first) => {
    const db = server.app.vms.db;
    const seenEarlier = await lookUpSeenBefore(tools, earlier.entry, earlier.photos);
    const seenLater = await lookUpSeenBefore(tools, later.entry, later.photos);
    // Neither snapshot has the other entry's checks.
    expect(seenEarlier?.flags).toEqual([]);
    expect(seenLater?.flags).toEqual([]);
    const steps = [
      () => recordChecks(tools, earlier.entry, earlier.photos, seenEarlier),
      () => recordChecks(tools, later.entry, later.photos, seenLater),
    ];
    for (const step of first === 'earlier' ? steps : steps.reverse()) await step();
    expect(await seenBeforeFlags(db)).toEqual([
      { entry_id: later.entry.id, field: 'car_meter', other_entry_id: earlier.entry.id, other_field: 'car_meter' },
    ]);
  });

  it('an entry recorded since a snapshot was taken has it taken no more: none is stored twice', async () => {
    const db = server.app.vms.db;
    const seen = await lookUpSeenBefore(tools, earlier.entry, earlier.photos);
    await recordChecks(tools, earlier.entry, earlier.photos, seen);
    // Measured again meanwhile (two processes at once): the first of the two counts.
    await recordChecks(tools, earlier.entry, earlier.photos, seen);
    expect(await lookUpSeenBefore(tools, earlier.entry, earlier.photos)).toBeUndefined();
    expect(await db.get('SELECT COUNT(*) AS n FROM photo_checks WHERE entry_id = ?', [earlier.entry.id])).toEqual({ n: 11 });
  });
});
