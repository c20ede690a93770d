/*
 * Sends three prepared bodies over real HTTP to a local server and compares the files it writes
 * with the photographs that went in. The load runner supplies the requests and collects the
 * replies, and the written folder is read only after the server has stopped. The file names tie
 * each stored photograph to its body and slot.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RELIEVE_PHOTO_FIELDS } from '../../contract/wire';
import { runBodyLoad } from '../lib/body-load';
import { photoSetForm, photosOfForm } from '../lib/photo-pool';
import { startWireFloor } from '../lib/wire-floor';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'vms-wire-floor-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the floor of the fixed wire', () => {
  it('stores the photographs of each body sent, byte for byte, and answers as a stored entry is answered', async () => {
    const sets = await Promise.all([0, 1, 2].map((set) => photoSetForm(set)));
    const before = Buffer.from('process=9&user_id=1&vehicle_id=2&driver_id=3&device_id=DEV-1');
    const after = Buffer.from('&latitude=13.0827&longitude=80.2707');
    const written = path.join(scratch, 'written');
    const server = await startWireFloor(written, 1, RELIEVE_PHOTO_FIELDS.length);
    const replies: string[] = [];
    let next = 0;
    try {
      // One connection sends the bodies one after another, so sets 0, 1 and 2 become entries 0, 1
      // and 2. The file name check at the end relies on that order.
      const result = await runBodyLoad({
        url: `${server.url}/api`,
        connections: 1,
        seconds: 30,
        requests: 3,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        // Bodies of different lengths, each in three pieces.
        connectionBodies: () => () => [before, (sets[next++ % sets.length] as (typeof sets)[number]).form, after],
        onResponse: (status, body) => replies.push(`${status} ${body}`),
      });
      expect([result.ok, result.failed]).toEqual([3, 0]);
    } finally {
      await server.stop();
    }
    expect(replies.every((reply) => reply.startsWith('200 ') && reply.includes('"status":true'))).toBe(true);

    // The exact count also catches surplus files, which the comparison by name below would not
    // notice.
    expect(readdirSync(written)).toHaveLength(3 * RELIEVE_PHOTO_FIELDS.length);
    sets.forEach(({ form }, entry) =>
      photosOfForm(form).forEach((photo, slot) =>
        expect(readFileSync(path.join(written, `${entry}-${slot}.jpg`)).equals(photo)).toBe(true),
      ),
    );
  });
});
