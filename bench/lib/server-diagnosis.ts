import { createRequire } from 'node:module';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { DATABASE_FILE } from '../../server/src/db/open';
import { type EntryFilter, EntriesStore } from '../../server/src/db/entries-store';
import { decodeJpegDataUrl } from '../../server/src/photos/jpeg-data-url';
import type { BigDatabase } from './big-database';

const DAY_MS = 24 * 60 * 60 * 1000;

function timeMs(fn: () => unknown, rounds: number): number {
  fn();
  const started = process.hrtime.bigint();
  for (let round = 0; round < rounds; round++) fn();
  return Number(process.hrtime.bigint() - started) / 1e6 / rounds;
}

/** Where the server's time goes on the big database: its own stores, called in this process. */
export function storeTimings(dataDir: string, database: BigDatabase): string[] {
  const db = new BetterSqlite3(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    const store = new EntriesStore(db);
    const now = Date.now();
    const { sample } = database;
    const filters: [string, EntryFilter][] = [
      ['no filter', { kind: 'relieve_driver' }],
      ['vehicle_type', { kind: 'relieve_driver', vehicleType: sample.vehicleTypeId }],
      ['entry_by', { kind: 'relieve_driver', entryBy: sample.entryById }],
      ['from_date', { kind: 'relieve_driver', createdFrom: now - 30 * DAY_MS }],
      ['search_by', { kind: 'relieve_driver', search: sample.searchText }],
    ];
    const lines = [
      'Time inside the entries store on the same database (this process, one call at a time):',
      '',
      '| Call | ms per call |',
      '|---|---|',
      `| countsForDay (operation -2) | ${timeMs(() => store.countsForDay(sample.entryById, now - DAY_MS, now), 20).toFixed(2)} |`,
    ];
    for (const [name, filter] of filters) {
      lines.push(`| count, ${name} (operation 4's max_pages) | ${timeMs(() => store.count(filter), 5).toFixed(2)} |`);
      lines.push(`| page 1, ${name} | ${timeMs(() => store.page(filter, 10, 0), 5).toFixed(2)} |`);
    }
    lines.push('');
    return lines;
  } finally {
    db.close();
  }
}

/** CPU time on the server's one thread to read one relieve body: form parsing, then photo decoding. */
export function relieveBodyTimings(body: Buffer): string[] {
  // The form parser that @fastify/formbody uses.
  const requireFromFormbody = createRequire(createRequire(import.meta.url).resolve('@fastify/formbody'));
  const { parse } = requireFromFormbody('fast-querystring') as { parse: (text: string) => Record<string, string> };
  const fields = parse(body.toString());
  const photos = Object.entries(fields).filter(([, value]) => value.startsWith('data:image/jpeg'));
  const parseMs = timeMs(() => parse(body.toString()), 5);
  const decodeMs = timeMs(() => photos.map(([, value]) => decodeJpegDataUrl(value, 2 * 1024 * 1024)), 5);
  return [
    `CPU per relieve body on the server's thread, timed here: form parsing ${parseMs.toFixed(1)} ms (fast-querystring, as @fastify/formbody), decoding and checking the ${photos.length} photos ${decodeMs.toFixed(1)} ms (decodeJpegDataUrl).`,
    '',
  ];
}
