import { dataEnv } from './support/database';
import { postgresUnderTest } from './support/postgres';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { PHOTO_FIELDS } from '../src/photos/photo-fields';
import { admin as adminWith } from './support/admin-process';
import { ApiClient } from './support/api-client';
import { cameraLikeJpeg, dataUrl, RELIEVE_PHOTO_REQUEST_FIELDS, withComment } from './support/jpegs';
import { relieveFields, runningDetails } from './support/operations';
import { DEMO_PASSWORD, startTestServer, tempDir } from './support/test-server';

const admin = (dataDir: string, args: string[]) => adminWith(dataEnv(dataDir), args);

function photoRowsByEntry(dataDir: string): Map<number, Record<string, string>> {
  const db = new BetterSqlite3(path.join(dataDir, 'vms.sqlite'), { readonly: true });
  try {
    const byEntry = new Map<number, Record<string, string>>();
    for (const { id } of db.prepare('SELECT id FROM entries').all() as { id: number }[]) byEntry.set(id, {});
    for (const row of db.prepare('SELECT entry_id, field, file_name FROM photos').all() as {
      entry_id: number;
      field: string;
      file_name: string;
    }[]) {
      (byEntry.get(row.entry_id) as Record<string, string>)[row.field] = row.file_name;
    }
    return byEntry;
  } finally {
    db.close();
  }
}

/** Every file and folder under a folder (itself as "."), with its permission bits. */
function modesUnder(dir: string): [string, number][] {
  const names = ['.', ...(fs.readdirSync(dir, { recursive: true }) as string[])];
  return names.map((name) => [name, fs.statSync(path.join(dir, name)).mode & 0o777]);
}

// The backup copies the SQLite database file; PostgreSQL is backed up with its own tools.
describe.skipIf(postgresUnderTest())('backup and restore of the SQLite data folder', () => {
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
        const tag = `v${vehicleId}-${turn}`;
        const photos = Object.fromEntries(
          RELIEVE_PHOTO_REQUEST_FIELDS.map((field) => [field, dataUrl(withComment(base, `${tag}-${field}`))]),
        );
        const reply = await client.post(relieveFields(userId, vehicleId, details, photos));
        expect(reply.body.status).toBe(true);
        accepted++;
        if (backupRunning) acceptedDuringBackup++;
      }
    };

    await admin(original.dataDir, ['update-descriptor', '--version', '9', '--name', 'V 0.0.9', '--url', 'https://example.com/vms.apk']);
    const backupDir = path.join(tempDir('backup'), 'copy');
    let loops: Promise<void>[] = [];
    try {
      loops = [submitLoop(2), submitLoop(3), submitLoop(6)];
      while (accepted < 6) await new Promise((resolve) => setTimeout(resolve, 5));
      backupRunning = true;
      const backup = await admin(original.dataDir, ['backup', backupDir]);
      backupRunning = false;
      expect(backup.stdout).toMatch(/^Backup written to .*: \d+ entries, \d+ photographs\.$/m);
      expect(acceptedDuringBackup).toBeGreaterThan(0);
    } finally {
      stop = true;
      await Promise.all(loops);
      await original.close();
    }

    expect(modesUnder(backupDir).filter(([, mode]) => mode !== 0o600 && mode !== 0o700)).toEqual([]);

    const restoredDir = tempDir('restored');
    expect((await admin(restoredDir, ['restore', backupDir])).stdout).toMatch(/^Restored \d+ entries/);
    expect(modesUnder(restoredDir).filter(([, mode]) => mode !== 0o600 && mode !== 0o700)).toEqual([]);
    expect(modesUnder(restoredDir).map(([name]) => name)).toEqual(expect.arrayContaining(['.', 'vms.sqlite', 'app-update.xml', 'photos']));
    const restored = await startTestServer({ dataDir: restoredDir });
    try {
      const before = photoRowsByEntry(original.dataDir);
      const after = photoRowsByEntry(restoredDir);
      const madeDuringTest = [...after.keys()].filter((id) => id > 200);
      expect(madeDuringTest.length).toBeGreaterThanOrEqual(6);
      for (const [id, photos] of after) {
        expect(photos, `entry ${id}`).toEqual(before.get(id));
        if (id > 200) expect(Object.keys(photos).sort(), `entry ${id}`).toEqual([...PHOTO_FIELDS].sort());
      }
      const fileNames = new Set([...after.values()].flatMap((photos) => Object.values(photos)));
      for (const fileName of fileNames) {
        const served = await fetch(`${restored.url}/uploads/${fileName}`);
        expect(served.status, fileName).toBe(200);
        const bytes = Buffer.from(await served.arrayBuffer());
        expect(bytes.equals(fs.readFileSync(path.join(original.dataDir, 'photos', fileName))), fileName).toBe(true);
      }
      expect(await (await fetch(`${restored.url}/app/app-update.xml`)).text()).toContain('<version>9</version>');
      const again = new ApiClient(restored.url);
      expect(await again.signIn('demo', DEMO_PASSWORD)).toBe(userId);
    } finally {
      await restored.close();
    }
  }, 60_000);
});
