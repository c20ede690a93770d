/*
 * Follows one set of photographs through submission, serving, thumbnails, backup and restore while
 * the photo folder lies outside the data folder. The bytes sent and the stored file names are both
 * kept by record field, so later stages can be compared byte for byte with what was sent. The
 * first server is closed before the backup is restored into two other folders, where a second
 * server must serve the same pictures. On PostgreSQL the test ends before the backup.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RELIEVE_PHOTO_FIELDS } from '../src/photos/photo-fields';
import { admin } from './support/admin-process';
import { postgresUnderTest } from './support/postgres';
import { ApiClient } from './support/api-client';
import { cameraLikeJpeg, dataUrl, withComment } from './support/jpegs';
import { OfficeClient } from './support/office-client';
import { relieveFields, runningDetails } from './support/operations';
import { DEMO_PASSWORD, startTestServer, tempDir } from './support/test-server';

const bytesOf = async (response: Response) => Buffer.from(await response.arrayBuffer());

describe('photographs in a folder of their own, away from the data folder', () => {
  it('are stored, served, shown as thumbnails, backed up and restored there', async () => {
    const photosDir = path.join(tempDir('photo-mount'), 'vms-photos');
    const server = await startTestServer({ photosDir });
    const backupDir = path.join(tempDir('photo-backup'), 'copy');
    const sent = new Map<string, Buffer>();
    // Filled by the first part and read again after the restore, so it has to live outside the try
    // block.
    let stored: Record<string, string>;
    try {
      const client = new ApiClient(server.url);
      const userId = await client.signIn('demo', DEMO_PASSWORD);
      const base = cameraLikeJpeg(300, 24);
      const photos: Record<string, string> = {};
      for (const [requestField, recordField] of RELIEVE_PHOTO_FIELDS) {
        // All pictures share one base image and differ by a comment naming their field. With equal
        // bytes, two photographs stored under each other's field would go unnoticed.
        const bytes = withComment(base, `away-${requestField}`);
        sent.set(recordField, bytes);
        photos[requestField] = dataUrl(bytes);
      }
      expect((await client.post(relieveFields(userId, 2, await runningDetails(client, 2), photos))).body.status).toBe(true);
      // The new entry is expected to have id 201, and the backup below counts 201 entries too, so
      // both numbers depend on how many the demo data brings.
      const detail = await client.post([
        ['process', 5],
        ['user_id', userId],
        ['det_id', 201],
        ['vehicle_id', 2],
      ]);
      const [record] = detail.body['vehicleDetailsList'] as Array<Record<string, string>>;
      stored = Object.fromEntries([...sent.keys()].map((field) => [field, record?.[field] ?? '']));

      for (const [field, fileName] of Object.entries(stored)) {
        // Checked on disk and over HTTP: the first shows that the file lies in photosDir, the
        // second that the server reads it from there.
        expect(fs.readFileSync(path.join(photosDir, fileName)).equals(sent.get(field) as Buffer), field).toBe(true);
        expect((await bytesOf(await fetch(`${server.url}/uploads/${fileName}`))).equals(sent.get(field) as Buffer), field).toBe(true);
      }
      // Nothing may fall back to a photos folder inside the data folder.
      expect(fs.existsSync(path.join(server.dataDir, 'photos'))).toBe(false);

      const office = new OfficeClient(server.url);
      // A successful office sign-in answers with a redirect, 303. The cookie it leaves goes with
      // the /office requests below, while /uploads above was fetched without one.
      expect((await office.signIn('office', DEMO_PASSWORD)).status).toBe(303);
      const fileName = stored['battery'] as string;
      const headers = { Cookie: office.cookieHeader };
      const full = await fetch(`${server.url}/office/photos/${fileName}`, { headers });
      expect((await bytesOf(full)).equals(sent.get('battery') as Buffer)).toBe(true);
      const thumbnail = await fetch(`${server.url}/office/thumbnails/${fileName}`, { headers });
      expect([thumbnail.status, thumbnail.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      // Being smaller than the picture sent shows that the original was not simply passed through.
      expect((await bytesOf(thumbnail)).length).toBeLessThan((sent.get('battery') as Buffer).length);
      // The thumbnails are a cache of this machine's own.
      expect(fs.readdirSync(path.join(server.dataDir, 'thumbnails'))).toContain(fileName);
      expect(fs.readdirSync(photosDir)).not.toContain('thumbnails');

      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      // The finally block still runs on this return, so the server is closed here too.
      if (postgresUnderTest()) return;
      const backup = await admin({ VMS_DATA_DIR: server.dataDir, VMS_PHOTOS_DIR: photosDir }, ['backup', backupDir]);
      expect(backup.stdout).toMatch(/^Backup written to .*: 201 entries, \d+ photographs\.$/m);
    } finally {
      await server.close();
    }

    // The backup and restore of the data folder are SQLite's; PostgreSQL has its own tools.

    // Restored onto a new machine: a data folder not made yet, and a photo folder of its own.
    const restoredData = path.join(tempDir('restored'), 'data');
    const restoredPhotos = path.join(tempDir('restored-mount'), 'vms-photos');
    // Restore gets both folders through the environment, as backup did, and must again put no
    // photographs under the data folder.
    await admin({ VMS_DATA_DIR: restoredData, VMS_PHOTOS_DIR: restoredPhotos }, ['restore', backupDir]);
    expect(fs.existsSync(path.join(restoredData, 'photos'))).toBe(false);
    const restored = await startTestServer({ dataDir: restoredData, photosDir: restoredPhotos });
    try {
      for (const [field, fileName] of Object.entries(stored)) {
        expect((await bytesOf(await fetch(`${restored.url}/uploads/${fileName}`))).equals(sent.get(field) as Buffer), field).toBe(true);
      }
      // A picture of the demo fleet, not sent by this test, has to come back from the backup too.
      expect((await fetch(`${restored.url}/uploads/demo-battery-1.jpg`)).status).toBe(200);
    } finally {
      await restored.close();
    }
  }, 60_000);
});
