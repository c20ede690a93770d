/*
 * Takes a backup while submissions are still being accepted, restores it into a new place and
 * compares the result with the original, entry by entry and byte by byte. The first test starts a
 * second server on the restored data and asks it for photographs, the update file and a sign-in.
 * The second changes one byte in a finished backup and expects verification and restore to refuse
 * it. In both, the original server is closed before the restore, but its data folder stays as the
 * reference. Each restore target has to be dropped at the end, since on PostgreSQL it is a
 * database of its own.
 */
import { dataEnv } from './support/database';
import { postgresUnderTest, testDatabaseUrlNow } from './support/postgres';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/open';
import { connectionConfig } from '../src/db/postgres/connection-config';
import { PHOTO_FIELDS } from '../src/photos/photo-fields';
import { admin as adminWith } from './support/admin-process';
import { ApiClient } from './support/api-client';
import { cameraLikeJpeg, dataUrl, RELIEVE_PHOTO_REQUEST_FIELDS, withComment } from './support/jpegs';
import { relieveFields, runningDetails } from './support/operations';
import { DEMO_PASSWORD, startTestServer, tempDir } from './support/test-server';

const admin = (env: Record<string, string>, args: string[]) => adminWith(env, args);

/**
 * Opens a connection of its own, so it can read the original after its server has closed and the
 * copy while its server runs. The result maps entry id to photo field to stored file name.
 */
async function photoRowsByEntry(dataDir: string, databaseUrl: string | undefined): Promise<Map<number, Record<string, string>>> {
  const db = await openDatabase({ dataDir, databaseUrl, databasePoolSize: 1 });
  try {
    const byEntry = new Map<number, Record<string, string>>();
    // Entries go in first with an empty record, so that one without photographs still takes part
    // in the comparison. Number() gives both sides the same kind of key, whatever the driver
    // returns for an integer.
    for (const { id } of await db.all<{ id: number }>('SELECT id FROM entries')) byEntry.set(Number(id), {});
    for (const row of await db.all<{ entry_id: number; field: string; file_name: string }>(
      'SELECT entry_id, field, file_name FROM photos',
    )) {
      // A photo row whose entry is not in the map makes this assignment throw, so an orphaned row
      // fails the test instead of passing unseen.
      (byEntry.get(Number(row.entry_id)) as Record<string, string>)[row.field] = row.file_name;
    }
    return byEntry;
  } finally {
    await db.close();
  }
}

/**
 * Where a restore goes: a new data folder, and on PostgreSQL a new database of its own (the dump
 * brings the original's schema along, so the address keeps its search_path).
 */
async function restoreTarget(originalDataDir: string): Promise<{ dataDir: string; databaseUrl?: string; drop(): Promise<void> }> {
  const dataDir = tempDir('restored');
  if (!postgresUnderTest()) return { dataDir, drop: async () => {} };
  // Time and process id keep parallel runs apart. The name holds only letters, digits and
  // underscores, so it can stand unquoted in the statements below, where SQL allows no parameter.
  const name = `vms_restore_${Date.now()}_${process.pid}`;
  const base = process.env.VMS_TEST_DATABASE_URL as string;
  // Connects to the base database and not to the new one: PostgreSQL does not let a session drop
  // the database it is connected to.
  const run = async (sql: string) => {
    const client = new pg.Client(connectionConfig(base));
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(testDatabaseUrlNow(originalDataDir));
  url.pathname = `/${name}`;
  // FORCE ends sessions still open on the database; without it a leftover connection would make
  // the drop fail.
  return { dataDir, databaseUrl: url.href, drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** Every file and folder under a folder (itself as "."), with its permission bits. */
function modesUnder(dir: string): [string, number][] {
  const names = ['.', ...(fs.readdirSync(dir, { recursive: true }) as string[])];
  // The mask removes the file type bits: a regular file's 0o100600 becomes 0o600.
  return names.map((name) => [name, fs.statSync(path.join(dir, name)).mode & 0o777]);
}

// SQLite: the online backup of its file; PostgreSQL: pg_dump and pg_restore. The same test for both.
describe(`backup and restore (${postgresUnderTest() ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('copies a consistent state while submissions go on, and restores it with every photograph', async () => {
    const original = await startTestServer();
    const client = new ApiClient(original.url);
    const userId = await client.signIn('demo', DEMO_PASSWORD);
    const base = cameraLikeJpeg(160, 32);

    let stop = false;
    let accepted = 0;
    let backupRunning = false;
    let acceptedDuringBackup = 0;
    const submitLoop = async (vehicleId: number) => {
      const details = await runningDetails(client, vehicleId);
      for (let turn = 0; !stop; turn++) {
        // The tag goes into each JPEG's comment, as in "v2-0-" followed by the field, so no two
        // submitted photographs have the same bytes. A file restored under another's name would
        // then fail the byte comparison.
        const tag = `v${vehicleId}-${turn}`;
        const photos = Object.fromEntries(
          RELIEVE_PHOTO_REQUEST_FIELDS.map((field) => [field, dataUrl(withComment(base, `${tag}-${field}`))]),
        );
        const reply = await client.post(relieveFields(userId, vehicleId, details, photos));
        expect(reply.body.status).toBe(true);
        accepted++;
        // Counted when the reply arrives, so a submission begun before the backup but answered
        // during it counts as well.
        if (backupRunning) acceptedDuringBackup++;
      }
    };

    const originalEnv = dataEnv(original.dataDir);
    await admin(originalEnv, ['update-descriptor', '--version', '9', '--name', 'V 0.0.9', '--url', 'https://example.com/vms.apk']);
    const backupDir = path.join(tempDir('backup'), 'copy');
    let loops: Promise<void>[] = [];
    try {
      loops = [submitLoop(2), submitLoop(3), submitLoop(6)];
      // Six accepted entries before the backup starts guarantee the six new ones looked for in the
      // restored copy.
      while (accepted < 6) await new Promise((resolve) => setTimeout(resolve, 5));
      backupRunning = true;
      const backup = await admin(originalEnv, ['backup', backupDir]);
      backupRunning = false;
      expect(backup.stdout).toMatch(/^Backup written to .*: \d+ entries, \d+ photographs\.$/m);
      // Without an entry accepted in that time, the test would pass without having shown that
      // backup and submissions overlap.
      expect(acceptedDuringBackup).toBeGreaterThan(0);
    } finally {
      // The loops end only once they see this flag, and the server closes after their last reply,
      // so no submission meets a closed server. Being in finally, this also happens when the
      // backup fails.
      stop = true;
      await Promise.all(loops);
      await original.close();
    }

    // Only the owner may have access: 0o600 or 0o700. Comparing with an empty list makes a failure
    // show the names and modes at fault.
    expect(modesUnder(backupDir).filter(([, mode]) => mode !== 0o600 && mode !== 0o700)).toEqual([]);

    expect((await admin(originalEnv, ['backup', backupDir, '--verify'])).stdout).toMatch(
      /^Backup .* checked: \d+ entries, \d+ photographs, each matching its digest\.$/m,
    );
    const target = await restoreTarget(original.dataDir);
    const restoredDir = target.dataDir;
    // The settings name the live folder; --into names the new one.
    const restoreEnv = { ...originalEnv, ...(target.databaseUrl ? { VMS_DATABASE_URL: target.databaseUrl } : {}) };
    expect((await admin(restoreEnv, ['restore', backupDir, '--into', restoredDir])).stdout).toMatch(/^Restored \d+ entries/);
    expect(modesUnder(restoredDir).filter(([, mode]) => mode !== 0o600 && mode !== 0o700)).toEqual([]);
    expect(modesUnder(restoredDir).map(([name]) => name)).toEqual(
      expect.arrayContaining(['.', ...(postgresUnderTest() ? [] : ['vms.sqlite']), 'app-update.xml', 'photos']),
    );
    const restored = await startTestServer({ dataDir: restoredDir, databaseUrl: target.databaseUrl });
    try {
      const before = await photoRowsByEntry(original.dataDir, originalEnv['VMS_DATABASE_URL']);
      const after = await photoRowsByEntry(restoredDir, target.databaseUrl);
      // The test counts ids up to 200 as demo data; higher ones come from the submission loops.
      const madeDuringTest = [...after.keys()].filter((id) => id > 200);
      expect(madeDuringTest.length).toBeGreaterThanOrEqual(6);
      // Goes through the restored entries only. The loops went on after the backup, so the
      // original may hold later entries that the copy rightly lacks.
      for (const [id, photos] of after) {
        expect(photos, `entry ${id}`).toEqual(before.get(id));
        // A new entry must have every photo field. A copy that caught an entry between its row and
        // its photographs would fail here.
        if (id > 200) expect(Object.keys(photos).sort(), `entry ${id}`).toEqual([...PHOTO_FIELDS].sort());
      }
      const fileNames = new Set([...after.values()].flatMap((photos) => Object.values(photos)));
      for (const fileName of fileNames) {
        const served = await fetch(`${restored.url}/uploads/${fileName}`);
        expect(served.status, fileName).toBe(200);
        const bytes = Buffer.from(await served.arrayBuffer());
        // The restored server's answer is compared with the file in the original folder, which
        // covers both the copying and the serving.
        expect(bytes.equals(fs.readFileSync(path.join(original.dataDir, 'photos', fileName))), fileName).toBe(true);
      }
      expect(await (await fetch(`${restored.url}/app/app-update.xml`)).text()).toContain('<version>9</version>');
      const again = new ApiClient(restored.url);
      expect(await again.signIn('demo', DEMO_PASSWORD)).toBe(userId);
    } finally {
      await restored.close();
      await target.drop();
    }
  }, 180_000);

  it('finds a photograph changed in the backup, and restores nothing from it', async () => {
    const original = await startTestServer();
    const env = dataEnv(original.dataDir);
    const backupDir = path.join(tempDir('backup'), 'copy');
    try {
      await admin(env, ['backup', backupDir]);
    } finally {
      await original.close();
    }
    const photo = path.join(backupDir, 'photos', 'demo-car-front-1.jpg');
    const bytes = fs.readFileSync(photo);
    // XOR with 0xff flips all eight bits, so the byte is sure to change, for example 0x12 to 0xed.
    // The file keeps its length, so its size gives nothing away.
    bytes.writeUInt8(bytes.readUInt8(bytes.length - 3) ^ 0xff, bytes.length - 3);
    fs.writeFileSync(photo, bytes);
    await expect(admin(env, ['backup', backupDir, '--verify'])).rejects.toMatchObject({
      stderr: expect.stringMatching(
        /is not whole: 1 photographs differ from the digest taken at the backup \(first: demo-car-front-1\.jpg\)\./,
      ),
    });
    const target = await restoreTarget(original.dataDir);
    try {
      const restoreEnv = { ...env, ...(target.databaseUrl ? { VMS_DATABASE_URL: target.databaseUrl } : {}) };
      await expect(admin(restoreEnv, ['restore', backupDir, '--into', target.dataDir])).rejects.toMatchObject({
        stderr: expect.stringMatching(/^The backup is not whole: .*Nothing was restored\./),
      });
      // The folder existed, empty, before the command. It must still be empty, so the refusal has
      // to come before the first file is written.
      expect(fs.readdirSync(target.dataDir)).toEqual([]);
    } finally {
      await target.drop();
    }
  });
});
