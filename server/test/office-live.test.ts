/*
 * Checks the address that an open entry table asks for the number of newer entries. The first test
 * reads that address from the page, adds entries straight to the database and watches the count
 * change. The second checks where the address appears and when a request is refused. Entries added
 * by one test stay in the shared database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OfficeClient } from './support/office-client';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server';

let server: TestServer;
let office: OfficeClient;

beforeAll(async () => {
  server = await startTestServer();
  office = new OfficeClient(server.url);
  await office.signIn('office', DEMO_PASSWORD);
});
afterAll(() => server.close());

/**
 * Dates the new entries from the newest stored one and not from the clock, so they surely come
 * after the page's first row. If the newest is at 5000, two more get 6000 and 6001.
 */
async function add(kind: string, vehicleId: number, count: number): Promise<void> {
  const newest = await server.app.vms.db.get<{ at: number }>('SELECT MAX(created_at) AS at FROM entries');
  for (let i = 0; i < count; i++) {
    await server.app.vms.db.run(
      `INSERT INTO entries (kind, user_id, vehicle_id, driver_id, device_no, latitude, longitude, created_at)
       VALUES (?, 1, ?, 1, '', 0, 0, ?)`,
      [kind, vehicleId, (newest?.at ?? 0) + 1000 + i],
    );
  }
}

/**
 * Gives undefined when the page carries no such address, which the second test relies on for older
 * pages.
 */
const liveAddress = (html: string) => /data-live="([^"]+)"/.exec(html)?.[1]?.replaceAll('&amp;', '&');

describe('new entries while the table is open', () => {
  it("are counted for the page's own filter after its newest row, and the page read again holds them first", async () => {
    const page = await office.get('/office/?kind=change_driver');
    const address = liveAddress(page.text);
    expect(address).toMatch(/^\/office\/live\/newer\?kind=change_driver&after=\d+\.\d+$/);
    const count = async () => JSON.parse((await office.get(address as string, { Accept: 'application/json' })).text) as unknown;
    expect(await count()).toEqual({ count: 0, more: false });

    await add('change_driver', 3, 2);
    await add('relieve_driver', 3, 5);
    // The five entries of the other kind are left out, as the address keeps the page's filter.
    expect(await count()).toEqual({ count: 2, more: false });
    await add('change_driver', 4, 120);
    // 122 entries now match, but the count stops at 99 and says that there are more.
    expect(await count()).toEqual({ count: 99, more: true });

    // What the script adds on a tap: the rows of the first page it does not show yet.
    const again = await office.get('/office/?kind=change_driver');
    const shownBefore = [...page.text.matchAll(/Entry (\d+)</g)].map((match) => Number(match[1]));
    const shownNow = [...again.text.matchAll(/Entry (\d+)</g)].map((match) => Number(match[1]));
    // More than a page of matching entries is new, so all 25 rows shown now were absent before.
    expect(shownNow.filter((id) => !shownBefore.includes(id))).toHaveLength(25);
    expect(liveAddress(again.text)).not.toBe(address);
  });

  it('are looked for on the first page only, and the count needs a place to count from', async () => {
    const first = await office.get('/office/');
    const older = /href="([^"]+)" rel="next"/.exec(first.text)?.[1]?.replaceAll('&amp;', '&') as string;
    expect(first.text).toContain('<script src="/office/assets/office-live.js" defer></script>');
    expect(liveAddress((await office.get(older)).text)).toBeUndefined();
    const asked = await office.get('/office/live/newer', { Accept: 'application/json' });
    expect(asked.status).toBe(400);
    const signedOut = await new OfficeClient(server.url).get('/office/live/newer?after=1.1', { Accept: 'application/json' });
    // A request for data gets a plain 401 when signed out, not a redirect to the sign-in page.
    expect(signedOut.status).toBe(401);
  });
});
