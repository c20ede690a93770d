import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LEFTOVER_MARGIN_MS } from '../src/photos/leftovers';
import { startTestServer, tempDir, type TestServer } from './support/test-server';

const MINUTE = 60_000;
const REQUEST_TIMEOUT_SECONDS = 600;
const TIMEOUT_MS = REQUEST_TIMEOUT_SECONDS * 1000;

/** A file as a submission elsewhere, or one cut off by a crash, can leave it. */
interface Leftover {
  place: 'tmp' | 'top';
  name: string;
  ageMs: number;
  kept: boolean;
}

const LEFTOVERS: Array<[string, Leftover]> = [
  ['an unfinished file just written', { place: 'tmp', name: 'just-now.jpg.part', ageMs: 0, kept: true }],
  ['an unclaimed photograph just placed', { place: 'top', name: 'just-now.jpg', ageMs: 0, kept: true }],
  [
    'an unfinished file older than the request timeout, within the margin',
    { place: 'tmp', name: 'past-timeout.jpg.part', ageMs: TIMEOUT_MS + MINUTE, kept: true },
  ],
  [
    'an unclaimed photograph older than the request timeout, within the margin',
    { place: 'top', name: 'past-timeout.jpg', ageMs: TIMEOUT_MS + MINUTE, kept: true },
  ],
  [
    'an unfinished file older than the margin, within the request timeout and margin',
    { place: 'tmp', name: 'past-margin.jpg.part', ageMs: LEFTOVER_MARGIN_MS + MINUTE, kept: true },
  ],
  [
    'an unclaimed photograph older than the margin, within the request timeout and margin',
    { place: 'top', name: 'past-margin.jpg', ageMs: LEFTOVER_MARGIN_MS + MINUTE, kept: true },
  ],
  [
    'an unfinished file older than the request timeout and margin',
    { place: 'tmp', name: 'old.jpg.part', ageMs: TIMEOUT_MS + LEFTOVER_MARGIN_MS + MINUTE, kept: false },
  ],
  [
    'an unclaimed photograph older than the request timeout and margin',
    { place: 'top', name: 'old.jpg', ageMs: TIMEOUT_MS + LEFTOVER_MARGIN_MS + MINUTE, kept: false },
  ],
  ['a photograph an entry names, a year old', { place: 'top', name: 'demo-battery-1.jpg', ageMs: 365 * 24 * 60 * MINUTE, kept: true }],
  ['an old file under a name the server never gives', { place: 'top', name: 'notes.txt', ageMs: 24 * 60 * MINUTE, kept: true }],
];

function fileOf(photosDir: string, { place, name }: Leftover): string {
  return place === 'tmp' ? path.join(photosDir, 'tmp', name) : path.join(photosDir, name);
}

function writeAged(file: string, ageMs: number): void {
  if (!fs.existsSync(file)) fs.writeFileSync(file, 'leftover');
  const then = new Date(Date.now() - ageMs);
  fs.utimesSync(file, then, then);
}

describe('photo files swept after start, on a folder other servers may be writing into', () => {
  let server: TestServer;
  let photosDir: string;

  beforeAll(async () => {
    const dataDir = tempDir('leftovers');
    photosDir = path.join(dataDir, 'photos');
    await (await startTestServer({ dataDir })).close();
    for (const [, leftover] of LEFTOVERS) writeAged(fileOf(photosDir, leftover), leftover.ageMs);
    server = await startTestServer({ dataDir, requestTimeoutSeconds: REQUEST_TIMEOUT_SECONDS });
    await server.app.vms.leftovers;
  });
  afterAll(() => server.close());

  it.each(LEFTOVERS)('%s', (_case, leftover) => {
    expect(fs.existsSync(fileOf(photosDir, leftover))).toBe(leftover.kept);
  });

  it('counts what it removed', async () => {
    expect(await server.app.vms.leftovers).toEqual({ partial: 1, orphaned: 1 });
  });
});

describe('photo files too young to remove at start', () => {
  it('are removed once they come of age, without another start; claimed ones stay', async () => {
    const dataDir = tempDir('leftovers-later');
    const photosDir = path.join(dataDir, 'photos');
    await (await startTestServer({ dataDir })).close();
    const young = [path.join(photosDir, 'tmp', 'cut-off.jpg.part'), path.join(photosDir, 'unclaimed.jpg')];
    for (const file of young) writeAged(file, 0);
    const server = await startTestServer({ dataDir, leftoverAgeMs: 3000 });
    try {
      expect(young.map((file) => fs.existsSync(file))).toEqual([true, true]);
      const until = Date.now() + 15_000;
      while (young.some((file) => fs.existsSync(file)) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(young.map((file) => fs.existsSync(file))).toEqual([false, false]);
      expect((await fetch(`${server.url}/uploads/demo-battery-1.jpg`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('a photo folder of 100,000 files', () => {
  it('is swept after the server listens, in batches, while it answers', async () => {
    const dataDir = tempDir('leftovers-many');
    const photosDir = path.join(dataDir, 'photos');
    await (await startTestServer({ dataDir })).close();
    // Files of submissions elsewhere, too young to judge, and a few truly left over.
    for (let n = 0; n < 100_000; n++) fs.writeFileSync(path.join(photosDir, `20261201-young${String(n).padStart(6, '0')}.jpg`), '');
    const old = Array.from({ length: 7 }, (_, n) => path.join(photosDir, `20250101-old${n}.jpg`));
    for (const file of old) writeAged(file, 2 * (TIMEOUT_MS + LEFTOVER_MARGIN_MS));

    const server = await startTestServer({ dataDir, requestTimeoutSeconds: REQUEST_TIMEOUT_SECONDS });
    try {
      let swept = false;
      void server.app.vms.leftovers.then(() => (swept = true));
      // Listening and answering while the sweep is still under way.
      const health = await fetch(`${server.url}/healthz`);
      expect({ status: health.status, swept }).toEqual({ status: 200, swept: false });

      expect(await server.app.vms.leftovers).toEqual({ partial: 0, orphaned: 7 });
      expect(old.some((file) => fs.existsSync(file))).toBe(false);
      expect(fs.readdirSync(photosDir).filter((name) => name.includes('-young')).length).toBe(100_000);
      expect((await fetch(`${server.url}/uploads/demo-battery-1.jpg`)).status).toBe(200);
    } finally {
      await server.close();
    }
  }, 120_000);
});

describe('a sweep under way when the server stops', () => {
  it('stops with it: files left over afterwards are not touched by the stopped server', async () => {
    const dataDir = tempDir('leftovers-stop');
    const photosDir = path.join(dataDir, 'photos');
    await (await startTestServer({ dataDir })).close();
    for (let n = 0; n < 20_000; n++) fs.writeFileSync(path.join(photosDir, `20261201-busy${String(n).padStart(5, '0')}.jpg`), '');
    const server = await startTestServer({ dataDir, requestTimeoutSeconds: REQUEST_TIMEOUT_SECONDS });
    await server.close();
    const late = [path.join(photosDir, 'tmp', 'late.jpg.part'), path.join(photosDir, '20250101-late.jpg')];
    for (const file of late) writeAged(file, 2 * (TIMEOUT_MS + LEFTOVER_MARGIN_MS));
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(late.map((file) => fs.existsSync(file))).toEqual([true, true]);
  }, 60_000);
});
