// npx tsx bench/photo-seen-before.ts [--photos=N]: the "seen before" lookup of the photo checks on its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { PHOTO_RECORD_FIELDS } from '../contract/wire';
import { DATABASE_FILE } from '../server/src/db/open';
import { SCHEMA_VERSION } from '../server/src/db/sqlite/migrations';
import { openSqlite } from '../server/src/db/sqlite/open-sqlite';
import { CheckStore } from '../server/src/photo-checks/check-store';
import { bandsOf, hashDistance } from '../server/src/photo-checks/hash-bands';
import { loadSettings } from '../server/src/settings';
import { median, ms, newSection, passIf, rangeText, ROUNDS, type Section, spread } from './lib/results';

/**
 * Applies to the median of the round p99s. Speed alone does not pass: the verdict also needs every
 * lookup to have found the hash it was made from.
 */
export const SEEN_BEFORE_P99_BUDGET_MS = 5;
const LOOKUPS_PER_ROUND = 2000;
const SAMPLES = 5000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** A fast repeatable generator (xorshift32): the same database and the same lookups every run. */
function generator(seed: number): () => number {
  // Forces the seed to an unsigned 32-bit number. Zero is replaced by 1, because xorshift started
  // at zero would return zero for ever.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    // The XOR steps leave a signed number; this makes it unsigned again, so callers can use `%`
    // and `toString(16)` without meeting a negative value.
    state >>>= 0;
    return state;
  };
}

/**
 * Two 32-bit draws make 16 hex digits. The padding keeps each half at eight, so 0x1a2b becomes
 * `00001a2b` and every hash has the same width.
 */
function randomHash(next: () => number): string {
  return next().toString(16).padStart(8, '0') + next().toString(16).padStart(8, '0');
}

/**
 * A database made by the server's migrations, its photo checks filled with `count` rows of random
 * hashes (11 photographs an entry, 5,000 vehicles, two years), the indexes built after the rows.
 * Kept in the temp folder for later runs; returns the folder and a sample of the stored hashes.
 */
function photoChecksDatabase(count: number, log: (line: string) => void): { dataDir: string; samples: string[] } {
  // Schema version and row count are part of the folder name, so a new migration or another
  // `--photos` value builds its own database instead of reusing one that does not fit.
  const dataDir = path.join(os.tmpdir(), 'vms-bench-databases', `photo-checks-v${SCHEMA_VERSION}-${count}`);
  const samplesFile = path.join(dataDir, 'samples.json');
  // The samples file is written last, so its presence means the fill was completed. Without it the
  // folder is taken as half made, removed and built again.
  if (fs.existsSync(samplesFile)) return { dataDir, samples: JSON.parse(fs.readFileSync(samplesFile, 'utf8')) as string[] };
  fs.rmSync(dataDir, { recursive: true, force: true });
  openSqlite(dataDir).close();
  const db = new BetterSqlite3(path.join(dataDir, DATABASE_FILE));
  db.pragma('synchronous = OFF');
  // Only `photo_checks` is filled here, with entry and vehicle ids that get no rows of their own,
  // so the key checks have to be off on this connection.
  db.pragma('foreign_keys = OFF');
  // A negative cache size is counted in KiB, so this allows about 1 GB.
  db.pragma('cache_size = -1000000');
  // Saves the statements that recreate the indexes before they are dropped. Indexes SQLite makes
  // itself for a key have no SQL text and cannot be dropped, hence the last condition.
  const indexes = db
    .prepare<[], { sql: string; name: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'photo_checks' AND sql IS NOT NULL",
    )
    .all();
  for (const index of indexes) db.exec(`DROP INDEX ${index.name}`);
  const insert = db.prepare(
    `INSERT INTO photo_checks (entry_id, field, vehicle_id, created_at, hash, band0, band1, band2, sharpness, brightness, highlights, checked_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const next = generator(20261225);
  const samples: string[] = [];
  // Takes samples evenly over the whole table: 10,000,000 rows give every 2,000th. With fewer than
  // 5,000 rows the step is 1 and every hash is a sample.
  const every = Math.max(1, Math.floor(count / SAMPLES));
  const start = Date.UTC(2025, 0, 1);
  // One transaction per batch, since a commit for each row would make the fill far slower.
  const fill = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const hash = randomHash(next);
      if (i % every === 0 && samples.length < SAMPLES) samples.push(hash);
      // Consecutive rows share an entry until each field has been used once: with 11 fields, rows
      // 0–10 are entry 1 and rows 11–21 entry 2. No pair of entry and field repeats.
      const entry = Math.floor(i / PHOTO_RECORD_FIELDS.length) + 1;
      // Places the entry in proportion to its number along 730 days, so time rises with the entry
      // id and all photographs of one entry share a moment.
      const createdAt = start + Math.floor((entry / (count / PHOTO_RECORD_FIELDS.length)) * 730 * DAY_MS);
      insert.run(
        entry,
        PHOTO_RECORD_FIELDS[i % PHOTO_RECORD_FIELDS.length],
        (next() % 5000) + 1,
        createdAt,
        hash,
        ...bandsOf(hash),
        800,
        120,
        200,
        createdAt,
      );
    }
  });
  for (let from = 0; from < count; from += 500_000) {
    fill(from, Math.min(count, from + 500_000));
    log(`photo checks: ${Math.min(count, from + 500_000).toLocaleString('en-US')} of ${count.toLocaleString('en-US')} rows`);
  }
  for (const index of indexes) db.exec(index.sql);
  db.close();
  fs.writeFileSync(samplesFile, JSON.stringify(samples));
  return { dataDir, samples };
}

/**
 * Sorts a copy by number and takes the value 99% of the way up: of 2,000 values, index 1,980, with
 * 19 above it. The list must not be empty.
 */
function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] as number;
}

/**
 * p99 of the "seen before" lookup (the server's own `CheckStore.candidates` at the default distance
 * of 5 bits, through the server's SQLite connection) for hashes within 0–8 bits of a stored one, in
 * three rounds; the reference is the same connection reading one photo check by its primary key.
 */
export async function photoChecksSection(options: { photos: number; log: (line: string) => void }): Promise<Section> {
  const section = newSection('Photo checks');
  const { dataDir, samples } = photoChecksDatabase(options.photos, options.log);
  const db = openSqlite(dataDir);
  const store = new CheckStore(db);
  // Empty input makes the settings fall back to their defaults, so the bench follows the default
  // distance if it changes.
  const distance = loadSettings({}).photoChecks.seenDistance;
  const next = generator(7);
  try {
    const lookupRounds: number[] = [];
    const referenceRounds: number[] = [];
    const candidateCounts: number[] = [];
    const allLookups: number[] = [];
    let missed = 0;
    const lookup = async () => {
      const original = samples[next() % samples.length] as string;
      let value = BigInt(`0x${original}`);
      // Flips between 0 and `distance` randomly drawn bits. The same bit can be drawn twice and
      // flip back, so the result may lie closer than the number of flips, never further. BigInt is
      // needed because a 64-bit value does not fit a number exactly.
      for (let flips = next() % (distance + 1); flips > 0; flips--) value ^= 1n << BigInt(next() % 64);
      // Restores leading zeros that the conversion drops, so the hash is again 16 digits like the
      // stored ones. All of this is done before the clock starts.
      const hash = value.toString(16).padStart(16, '0');
      const started = performance.now();
      const found = await store.candidates(db, hash, distance);
      const took = performance.now() - started;
      candidateCounts.push(found.length);
      // Counts a miss only when the original is absent although it lies within the distance, so it
      // checks that the band lookup loses nothing it should find.
      if (!found.some((row) => row.hash === original) && hashDistance(hash, original) <= distance) missed++;
      return took;
    };
    const reference = async () => {
      // Picks among the entries that have all their fields, so the `battery` row exists:
      // 10,000,000 photographs give entries 1 to 909,090.
      const entry = (next() % Math.floor(options.photos / PHOTO_RECORD_FIELDS.length)) + 1;
      const started = performance.now();
      await db.get('SELECT entry_id, field, hash, vehicle_id, created_at FROM photo_checks WHERE entry_id = ? AND field = ?', [
        entry,
        'battery',
      ]);
      return performance.now() - started;
    };
    for (let round = 0; round < ROUNDS; round++) {
      const sides = round % 2 === 0 ? [lookup, reference] : [reference, lookup];
      const times = new Map<typeof lookup, number[]>([
        [lookup, []],
        [reference, []],
      ]);
      // The two sides alternate call by call, so a slow moment on the machine touches both. Which
      // goes first changes with the round.
      for (let i = 0; i < LOOKUPS_PER_ROUND; i++) for (const side of sides) times.get(side)?.push(await side());
      lookupRounds.push(p99(times.get(lookup) ?? []));
      // Keeps every single time as well, for the overall median in the note; the verdict uses only
      // the p99 of each round.
      allLookups.push(...(times.get(lookup) ?? []));
      referenceRounds.push(p99(times.get(reference) ?? []));
    }
    const figure = spread(lookupRounds);
    const floor = spread(referenceRounds);
    section.rows.push({
      figure: `"Seen before" lookup at ${options.photos.toLocaleString('en-US')} photographs (within ${distance} bits), p99`,
      value: `${ms(figure.median)} (${rangeText(figure, ms)})`,
      reference: `${ms(floor.median)} (one photo check by its key, same connection)`,
      budget: `≤ ${SEEN_BEFORE_P99_BUDGET_MS} ms`,
      verdict: passIf(figure.median <= SEEN_BEFORE_P99_BUDGET_MS && missed === 0),
    });
    section.notes.push(
      `SQLite, random 64-bit hashes (uniform: every band value about equally common), ${ROUNDS} rounds of ${LOOKUPS_PER_ROUND} lookups each for a hash 0–${distance} bits from a stored one, taking turns with the reference; ` +
        `${missed === 0 ? 'the stored one was among the candidates every time' : `the stored one was missing from the candidates ${missed} times`}. Lookup median ${ms(median(allLookups))}. Candidates read per lookup: median ${median(candidateCounts)}, most ${Math.max(...candidateCounts)}. ` +
        `Not measured: PostgreSQL, and hashes that cluster (many near-identical photographs of one subject), which read more candidates.`,
    );
    return section;
  } finally {
    db.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // `slice(9)` removes the nine characters of `--photos=`.
  const photos = Number(process.argv.find((arg) => arg.startsWith('--photos='))?.slice(9) ?? 10_000_000);
  const section = await photoChecksSection({ photos, log: (line) => console.log(`[bench] ${line}`) });
  for (const row of section.rows) console.log(`| ${row.figure} | ${row.value} | ${row.reference} | ${row.budget} | ${row.verdict} |`);
  for (const note of section.notes) console.log(note);
}
