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

describe('photo files at start, on a folder other servers may be writing into', () => {
  let server: TestServer;
  let photosDir: string;

  beforeAll(async () => {
    const dataDir = tempDir('leftovers');
    photosDir = path.join(dataDir, 'photos');
    await (await startTestServer({ dataDir })).close();
    for (const [, leftover] of LEFTOVERS) writeAged(fileOf(photosDir, leftover), leftover.ageMs);
    server = await startTestServer({ dataDir, requestTimeoutSeconds: REQUEST_TIMEOUT_SECONDS });
  });
  afterAll(() => server.close());

  it.each(LEFTOVERS)('%s', (_case, leftover) => {
    expect(fs.existsSync(fileOf(photosDir, leftover))).toBe(leftover.kept);
  });

  it('counts what it removed', () => {
    expect(server.app.vms.leftovers).toEqual({ partial: 1, orphaned: 1 });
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
