/*
 * Checks how entry positions appear in the office with and without a map tile address, using one
 * server of each kind. With tiles, the pages carry a map element whose points are read back from
 * an attribute; without them, coordinates and plain links take its place. Setup gives both servers
 * the same two known entries, one without a position and one with. A small local tile server
 * counts requests, which shows whether the office server ever fetches a tile itself. The last part
 * checks which tile addresses the settings accept.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';
import { OfficeClient } from './support/office-client';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server';

let tiles: Server;
let tileUrl: string;
let tileRequests = 0;
let withTiles: TestServer;
let withoutTiles: TestServer;

/** Tiles from a route on this machine: a map page never reaches outside it. */
beforeAll(async () => {
  tiles = createServer((_request, response) => {
    tileRequests++;
    response.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.alloc(8));
  });
  // Port 0 lets the system pick a free port. It is known only once listening has begun, so the
  // tile address is built after this wait.
  await new Promise<void>((resolve) => tiles.listen(0, '127.0.0.1', resolve));
  const { port } = tiles.address() as { port: number };
  tileUrl = `http://127.0.0.1:${port}/tiles/{z}/{x}/{y}.png`;
  withTiles = await startTestServer({ mapTiles: tileUrl });
  withoutTiles = await startTestServer();
  // Each server has its own database, so the two rows are set in both.
  for (const server of [withTiles, withoutTiles]) {
    // Entry 1 had no fix (the app sends 0, 0); entry 2 has a position.
    await server.app.vms.db.run('UPDATE entries SET latitude = 0, longitude = 0 WHERE id = 1');
    await server.app.vms.db.run('UPDATE entries SET latitude = 12.9716, longitude = 77.5946 WHERE id = 2');
  }
});
afterAll(async () => {
  await withTiles.close();
  await withoutTiles.close();
  tiles.close();
});

/**
 * Opens a new session on each call, so tests share no cookies.
 */
async function signedIn(server: TestServer): Promise<OfficeClient> {
  const client = new OfficeClient(server.url);
  await client.signIn('office', DEMO_PASSWORD);
  return client;
}

/**
 * Undoes the HTML escaping of the attribute before parsing. The ampersand comes last on purpose:
 * an escaped "&amp;quot;" must end as the text "&quot;", while the other order would turn it into
 * a bare quote and break the JSON. A page without the attribute gives an empty list.
 */
const dataPoints = (html: string) =>
  JSON.parse((/data-points="([^"]*)"/.exec(html)?.[1] ?? '[]').replaceAll('&quot;', '"').replaceAll('&amp;', '&')) as Array<{
    id: number;
    lat: number;
    lon: number;
    href: string;
  }>;

describe('the entry page position', () => {
  it('is a map drawn from the tile setting, the tile origin alone added to the page policy', async () => {
    const client = await signedIn(withTiles);
    const page = await client.get('/office/entries/2');
    expect(page.text).toContain('12.971600, 77.594600');
    expect(page.text).toContain(`data-tiles="${tileUrl}"`);
    expect(dataPoints(page.text)).toEqual([expect.objectContaining({ id: 2, lat: 12.9716, lon: 77.5946, href: '/office/entries/2' })]);
    expect(page.text).toContain('<script src="/office/map-assets/leaflet/leaflet.js" defer></script>');
    // Braces are replaced first, so /tiles/{z}/{x}/{y}.png becomes /tiles/0/0/0.png; the origin
    // then keeps just scheme, host and port.
    const origin = new URL(tileUrl.replace(/\{[xyz]\}/g, '0')).origin;
    // The closing semicolon matters: it shows that nothing but the server itself and this one
    // origin may supply images.
    expect(page.headers.get('content-security-policy')).toContain(`img-src 'self' ${origin};`);
    for (const asset of [
      '/office/map-assets/leaflet/leaflet.js',
      '/office/map-assets/leaflet/leaflet.css',
      '/office/map-assets/leaflet/images/marker-icon.png',
      '/office/map-assets/markercluster/leaflet.markercluster-global.js',
      '/office/map-assets/markercluster/MarkerCluster.Default.css',
    ]) {
      // Fetched without signing in. The second argument names the asset in the failure message, as
      // the loop would otherwise hide which one failed.
      expect((await fetch(`${withTiles.url}${asset}`)).status, asset).toBe(200);
    }
    for (const other of ['/office/map-assets/leaflet/leaflet.js.map', '/office/map-assets/leaflet/%2e%2e/package.json']) {
      // Not served: either not found, or passed on to the signed-in pages.
      expect([401, 404], other).toContain((await fetch(`${withTiles.url}${other}`)).status);
    }
    // Other pages keep the policy without it.
    expect((await client.get('/office/')).headers.get('content-security-policy')).toContain("img-src 'self';");
    // The server itself never fetches a tile.
    expect(tileRequests).toBe(0);
  });

  it('is the coordinates with a plain link where no tiles are set, and "No position" for 0, 0', async () => {
    const client = await signedIn(withoutTiles);
    const placed = await client.get('/office/entries/2');
    expect(placed.text).toContain('12.971600, 77.594600 · <a href="https://www.openstreetmap.org/?mlat=12.971600&amp;mlon=77.594600');
    expect(placed.text).not.toContain('id="map"');
    expect(placed.text).not.toContain('leaflet');
    expect(placed.headers.get('content-security-policy')).toContain("img-src 'self';");
    // An entry at 0, 0 reads the same whether or not tiles are set: no map is drawn for it even
    // where one could be.
    for (const server of [withoutTiles, withTiles]) {
      const unplaced = await (await signedIn(server)).get('/office/entries/1');
      expect(unplaced.text).toContain('No position (the phone had no fix).');
      expect(unplaced.text).not.toContain('id="map"');
    }
  });
});

describe('the map of the entries table', () => {
  it("shows the filter's entries that have a position, each opening its entry", async () => {
    const client = await signedIn(withTiles);
    const page = await client.get('/office/map?vehicle=SV-018');
    expect(page.status).toBe(200);
    // Repeats the filter and order the page should use: entries of this vehicle with a position,
    // newest first, with the higher id first where the times are equal.
    const expected = await withTiles.app.vms.db.all<{ id: number }>(
      "SELECT e.id FROM entries e JOIN vehicles v ON v.id = e.vehicle_id WHERE v.assigned_id = 'SV-018' AND NOT (latitude = 0 AND longitude = 0) ORDER BY created_at DESC, e.id DESC",
    );
    // With fewer than two entries the comparison of order below would say nothing.
    expect(expected.length).toBeGreaterThan(1);
    const points = dataPoints(page.text);
    expect(points.map((point) => point.id)).toEqual(expected.map((row) => row.id));
    expect(points.every((point) => point.href === `/office/entries/${point.id}`)).toBe(true);
    expect(page.text).toContain('<a href="/office/?vehicle=SV-018">← Back to the entries table</a>');
    // The entries table links to the map of its filter.
    expect((await client.get('/office/?vehicle=SV-018')).text).toContain('<a class="button" href="/office/map?vehicle=SV-018">Map</a>');
  });

  it('lists positions with plain links without tiles, and counts the entries that have none', async () => {
    const client = await signedIn(withoutTiles);
    const page = await client.get('/office/map');
    expect(page.text).toContain('No map tiles are set up for this server');
    // Setup moved only entry 1 to 0, 0, so of the 200 demo entries 199 keep a position and 1 has
    // none.
    expect(page.text).toMatch(/Of 200 matching entries, 199 have a position; 1 has no position\./);
    expect(page.text).toContain('href="https://www.openstreetmap.org/?mlat=');
    expect(page.text).not.toContain('id="map"');
    const none = await client.get('/office/map?vehicle=no-such-vehicle');
    expect(none.text).toContain('No entries match.');
  });
});

describe('VMS_MAP_TILES', () => {
  it.each([
    ['unset', undefined, undefined],
    ['an XYZ address', 'https://tiles.example.org/{z}/{x}/{y}.png', 'https://tiles.example.org/{z}/{x}/{y}.png'],
  ])('%s is taken', (_name, value, expected) => {
    // For the unset case the variable is left out altogether, not passed with the value undefined.
    expect(loadSettings(value === undefined ? {} : { VMS_MAP_TILES: value }).mapTiles).toBe(expected);
  });
  // The first address is a proper web address without placeholders; the other two have all three
  // placeholders but a scheme other than http or https. Each half of the rule is thus tested
  // alone.
  it.each([['https://tiles.example.org/tile.png'], ['javascript:alert(1)//{z}{x}{y}'], ['file:///srv/{z}/{x}/{y}.png']])(
    '%s is refused at start',
    (value) => {
      // The call is wrapped in a function so that the matcher can catch what loadSettings throws.
      expect(() => loadSettings({ VMS_MAP_TILES: value })).toThrow(
        /VMS_MAP_TILES must be an http\(s\) address with \{z\}, \{x\} and \{y\}/,
      );
    },
  );
});
