/*
 * Verifies a driver change on one server, closes it, and submits the change on a second server
 * opened on the same data directory. The stored entry then shows what was remembered across the
 * restart. Both servers get their time from the test, so a day passes without waiting.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from './support/api-client';
import { changeDriverFields, verifyFields } from './support/operations';
import { DEMO_PASSWORD, startTestServer, tempDir } from './support/test-server';

const DAY_MS = 24 * 60 * 60 * 1000;

describe('a restart between verifying a driver change (7) and submitting it (8)', () => {
  // laterMs is how far the second clock is ahead: one minute, or 86,460,000 ms, which is a minute
  // past the day.
  it.each([
    ['keeps the SIM status chosen at verification', 'own_sim', 60_000, 'own_sim'],
    ['keeps that no SIM status applies to a special driver', 'undefined', 60_000, null],
    ['forgets a verification more than a day old', 'company', DAY_MS + 60_000, null],
  ])('%s', async (_case, simStatus, laterMs, stored) => {
    const dataDir = tempDir('restart');
    const start = Date.now();
    // Driver 40 has no vehicle in the demo fleet; -2 is the special "Driver On Leave".
    const driverId = simStatus === 'undefined' ? -2 : 40;
    const first = await startTestServer({ dataDir, now: () => start });
    const client = new ApiClient(first.url);
    const userId = await client.signIn('demo', DEMO_PASSWORD);
    expect((await client.post(verifyFields(userId, 5, driverId, simStatus))).body.status).toBe(true);
    await first.close();

    const second = await startTestServer({ dataDir, now: () => start + laterMs });
    try {
      const again = new ApiClient(second.url);
      // There is no second sign-in, so the session has to outlive the restart too.
      again.cookie = client.cookie;
      expect((await again.post(changeDriverFields(userId, 5, driverId, 'GPS-860105'))).body.status).toBe(true);
      const entry = await second.app.vms.db.get(
        "SELECT driver_id, sim_status FROM entries WHERE kind = 'change_driver' ORDER BY id DESC LIMIT 1",
      );
      // The submission succeeds even when the verification is forgotten; the entry then holds
      // null.
      expect(entry).toEqual({ driver_id: driverId, sim_status: stored });
    } finally {
      await second.close();
    }
  });
});
