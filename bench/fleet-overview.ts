// npx tsx bench/fleet-overview.ts [--entries=1000000] [--seconds=2] [--runs=3] [--engines=sqlite,postgres]
// The office's overview, vehicle page, comparison, map, review filter and new-entries count on a
// big database, on SQLite and on PostgreSQL; prints the rows of its section of bench/results.md.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { PHOTO_RECORD_FIELDS } from '../contract/wire';
import { hashPassword } from '../server/src/auth/passwords';
import { DATABASE_FILE } from '../server/src/db/open';
import { connectionConfig } from '../server/src/db/postgres/connection-config';
import { migrate } from '../server/src/db/sqlite/migrations';
import { buildBigDatabase } from './lib/big-database';
import { runLoad } from './lib/load';
import { benchPostgresUrl, createDatabase, dropDatabase, postgresUnreachable } from './lib/postgres';
import { runDemoPassword, startReferenceServer } from './lib/reference-server';
import { median, ms } from './lib/results';

const run = promisify(execFile);
/**
 * Inclusive limit for a page's median p99 in milliseconds: printRow passes exactly 50 and fails
 * anything above.
 */
export const FLEET_P99_BUDGET_MS = 50;
/** Newest entries given the demo photographs, as the office part does. */
const PHOTOGRAPHED = 100_000;
/** Entries given a review mark (with an earlier mark in their history), spread over the years. */
const MARKED = 2_000;
/**
 * Only looked into here, never written. preparedCopy searches it for a kept database and otherwise
 * fills a new one in its own work folder.
 */
const CACHE_ROOT = path.join(os.tmpdir(), 'vms-bench-databases');

/**
 * Filled from the command line in main; rounds comes from --runs, and seconds is the length of one
 * timed load, not of the whole measurement.
 */
interface Options {
  repoRoot: string;
  entries: number;
  seconds: number;
  rounds: number;
  engines: string[];
}

/**
 * A copy of the big database the scale part keeps (read only, never changed), upgraded by the
 * server's own migrations, with photographs on the newest entries and review marks on a few.
 */
async function preparedCopy(workDir: string, entries: number, password: string): Promise<string> {
  const dataDir = path.join(workDir, 'data');
  mkdirSync(dataDir, { recursive: true });
  // The dash after the count keeps sizes apart: entries100000- does not match a folder starting
  // entries1000000-. If several folders match, the first one listed is taken.
  const kept = existsSync(CACHE_ROOT) ? readdirSync(CACHE_ROOT).find((name) => name.startsWith(`entries${entries}-`)) : undefined;
  const keptFile = kept ? path.join(CACHE_ROOT, kept, 'data', DATABASE_FILE) : undefined;
  // A matching folder may lack its database file, so the file is checked too before the slow fill
  // is skipped.
  if (keptFile && existsSync(keptFile)) {
    console.error(`[fleet] copying ${keptFile}`);
    // Only the main file is copied, not a write-ahead log beside it. That is enough because
    // buildBigDatabase ends with a checkpoint that empties the log into the main file.
    copyFileSync(keptFile, path.join(dataDir, DATABASE_FILE));
  } else {
    console.error(`[fleet] filling a database of ${entries} entries`);
    await buildBigDatabase(dataDir, entries, password);
  }
  const db = new BetterSqlite3(path.join(dataDir, DATABASE_FILE));
  try {
    // Skipping disk syncs is acceptable because this is a throwaway copy: a power cut costs a
    // rerun, not the kept file.
    db.pragma('synchronous = OFF');
    db.pragma('journal_mode = WAL');
    const started = Date.now();
    // Must come before the inserts below, since a kept file can have an older schema than the
    // photo and review tables they write to.
    migrate(db);
    console.error(`[fleet] migrated in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    // Pairs the newest entries with the photo field names passed as a JSON array. A relieve_driver
    // entry gets every field, other kinds only car_front and car_meter; car_front becomes
    // demo-car-front-1.jpg. The limit counts entries before the kind is looked at, and OR IGNORE
    // lets photo rows that already exist stand.
    db.prepare(
      `INSERT OR IGNORE INTO photos (entry_id, field, file_name)
       SELECT e.id, f.value, 'demo-' || replace(f.value, '_', '-') || '-1.jpg'
       FROM (SELECT id, kind FROM entries ORDER BY created_at DESC LIMIT ?) e, json_each(?) f
       WHERE e.kind = 'relieve_driver' OR f.value IN ('car_front', 'car_meter')`,
    ).run(PHOTOGRAPHED, JSON.stringify(PHOTO_RECORD_FIELDS));
    const office = db.prepare<[], { id: number }>("SELECT id FROM users WHERE username = 'office'").get() as { id: number };
    // The highest id, not the row count, because the marks below are spread over the id range.
    const total = (db.prepare('SELECT MAX(id) AS n FROM entries').get() as { n: number }).n;
    // One transaction for all the marks, so they are committed once instead of once per statement.
    db.transaction(() => {
      const history = db.prepare('INSERT INTO entry_review_history (entry_id, status, note, marked_by, marked_at) VALUES (?, ?, ?, ?, ?)');
      const current = db.prepare(
        `INSERT OR REPLACE INTO entry_reviews (entry_id, entry_created_at, status, note, marked_by, marked_at)
         SELECT id, created_at, ?, '', ?, ? FROM entries WHERE id = ?`,
      );
      for (let i = 1; i <= MARKED; i++) {
        // Dividing by MARKED + 1 keeps the marks off the end of the range. With 1,000,000 as the
        // highest id, the first mark lands on 499 and the last on 999,500.
        const id = Math.floor((i * total) / (MARKED + 1));
        // Every fourth mark stays at attention: 500 of the 2,000, against 1,500 checked.
        const status = i % 4 === 0 ? 'attention' : 'checked';
        // The earlier mark is dated one second before the second one, so the newest history row
        // carries the same status as the row in entry_reviews.
        history.run(id, 'attention', 'look again', office.id, Date.now() - 2000);
        history.run(id, status, '', office.id, Date.now() - 1000);
        // Arguments follow the placeholders, so the entry id comes last. The entry's created_at is
        // copied by the SELECT, which inserts nothing if the id does not exist.
        current.run(status, office.id, Date.now() - 1000, id);
      }
    })();
    // A copied file carries the password hashes of the run that filled it. Both accounts get this
    // run's password, which officeCookie later posts.
    db.prepare("UPDATE users SET password_hash = ? WHERE username IN ('office', 'demo')").run(await hashPassword(password));
    db.exec('DELETE FROM sessions');
    // Moves the log into the main file and empties it, so the server and the PostgreSQL copy start
    // from one complete file.
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  return dataDir;
}

/**
 * Success is recognised by a 303 together with the vms_office cookie. Redirects are not followed,
 * because the cookie arrives on the redirect response itself and would be lost with it.
 */
async function officeCookie(baseUrl: string, password: string): Promise<string> {
  const response = await fetch(`${baseUrl}/office/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: baseUrl },
    body: new URLSearchParams({ username: 'office', password, next: '/office/' }).toString(),
    redirect: 'manual',
  });
  const cookie = response.headers.getSetCookie().find((header) => header.startsWith('vms_office='));
  if (response.status !== 303 || !cookie) throw new Error(`office sign-in answered ${response.status}`);
  // Keeps only name=value; attributes such as Path do not belong in a Cookie request header.
  return cookie.split(';')[0] as string;
}

/**
 * The day is cut from a UTC timestamp, whatever time zone the server is given.
 */
function isoDay(daysAgo: number): string {
  return new Date(Date.now() - daysAgo * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Times are in milliseconds. p99, p50 and reference are medians over the rounds, low and high the
 * extremes of the page's p99, and failed the sum over all rounds.
 */
interface Row {
  figure: string;
  p99: number;
  low: number;
  high: number;
  p50: number;
  reference: number;
  failed: number;
}

/**
 * Each page in three rounds, one connection, each round next to the reference (the signed-out
 * sign-in page of the same server: a page with no database work), the two taking turns at going first.
 */
async function measureEngine(engine: string, dataDir: string, env: Record<string, string>, options: Options, password: string) {
  const server = await startReferenceServer({
    repoRoot: options.repoRoot,
    dataDir,
    webRoot: path.join(dataDir, 'no-web'),
    demoPassword: password,
    env: { VMS_LOG_LEVEL: 'warn', VMS_TZ: 'Asia/Kolkata', ...env },
  });
  const rows: Row[] = [];
  try {
    const cookie = await officeCookie(server.url, password);
    const headers = { Cookie: cookie, Accept: 'text/html' };
    // The entries page supplies real ids for the other addresses: its first entry link leads to an
    // entry page, and that page's link leads to the vehicle.
    const first = await (await fetch(`${server.url}/office/`, { headers })).text();
    const newest = /href="\/office\/entries\/(\d+)"/.exec(first)?.[1];
    // The live-count marker is taken from the page as it stands, so the count is asked from the
    // position the page shows; 0.0 is used when there is none.
    const after = /data-live="[^"]*after=([\d.]+)"/.exec(first)?.[1] ?? '0.0';
    const vehiclePage = (await (await fetch(`${server.url}/office/entries/${newest}`, { headers })).text()).match(
      /href="(\/office\/vehicles\/\d+)"/,
    )?.[1];
    const pages: Array<[string, string]> = [
      ['overview (30-day chart, today, month, staff this month, overdue vehicles)', '/office/overview'],
      ['overview, staff over the last 365 days', `/office/overview?from=${isoDay(365)}&to=${isoDay(0)}`],
      ['vehicle page (details, tyres, first page of its entries)', `${vehiclePage}`],
      ['compare front-right wheel, last 6 entries', `${vehiclePage}/compare?slot=front_right_wheel&count=6`],
      ['entries table, review "Needs attention"', '/office/?review=attention'],
      ['entries table, not reviewed', '/office/?review=none'],
      ['map of the newest 2,000 entries', '/office/map'],
      ['new-entries count after the newest row', `/office/live/newer?after=${after}`],
    ];
    const load = (url: string, withCookie = true) => ({
      url: `${server.url}${url}`,
      connections: 1,
      headers: withCookie ? headers : { Accept: 'text/html' },
      duration: options.seconds,
    });
    for (const [figure, url] of pages) {
      // A page that does not answer 200 ends the run here, so an error page is not timed. This
      // also catches an address built from an id that was not found above.
      const check = await fetch(`${server.url}${url}`, { headers });
      if (check.status !== 200) throw new Error(`${url} answered ${check.status}`);
      // One second of warm-up whose result is dropped, so cold caches do not count in the first
      // round.
      await runLoad({ ...load(url), duration: 1 });
      const figures = [];
      const references = [];
      for (let round = 0; round < options.rounds; round++) {
        // With three rounds the reference goes first in the first and third, the page in the
        // second, so slow drift of the machine does not always fall on the same side.
        if (round % 2 === 0) {
          references.push(await runLoad(load('/office/sign-in', false)));
          figures.push(await runLoad(load(url)));
        } else {
          figures.push(await runLoad(load(url)));
          references.push(await runLoad(load('/office/sign-in', false)));
        }
      }
      // P99s of 12, 15 and 11 ms give a median of 12 and a spread of 11 to 15.
      const p99s = figures.map((result) => result.p99);
      rows.push({
        figure: `${engine}, ${figure}`,
        p99: median(p99s),
        low: Math.min(...p99s),
        high: Math.max(...p99s),
        p50: median(figures.map((result) => result.p50)),
        reference: median(references.map((result) => result.p99)),
        failed: figures.reduce((sum, result) => sum + result.failed, 0),
      });
      printRow(rows.at(-1) as Row, options);
    }
  } finally {
    // Runs after a failure too; the server has to let go of the data folder before it is copied to
    // PostgreSQL or deleted.
    await server.stop();
  }
  return rows;
}

async function main(): Promise<void> {
  const option = (name: string) => process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1];
  const options: Options = {
    repoRoot: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
    entries: Number(option('entries') ?? 1_000_000),
    seconds: Number(option('seconds') ?? 2),
    rounds: Number(option('runs') ?? 3),
    engines: (option('engines') ?? 'sqlite,postgres').split(','),
  };
  // One password for the whole run: it is written into the prepared database and used to sign in
  // on both engines.
  const password = runDemoPassword();
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'vms-bench-fleet-'));
  // The process id keeps two runs of the same size from sharing a database.
  const pgName = `vms_fleet_bench_${options.entries}_${process.pid}`;
  const rows: Row[] = [];
  try {
    const dataDir = await preparedCopy(workDir, options.entries, password);
    if (options.engines.includes('sqlite')) rows.push(...(await measureEngine('SQLite', dataDir, {}, options, password)));
    if (options.engines.includes('postgres')) {
      // A returned reason means the PostgreSQL part is skipped with a message, and the run still
      // counts as successful.
      const unreachable = await postgresUnreachable();
      if (unreachable) console.error(`[fleet] PostgreSQL skipped: ${unreachable}`);
      else {
        const url = await createDatabase(pgName);
        const started = Date.now();
        // Runs the server's own copy command in a child process on the SQLite file already
        // measured, so both engines hold the same rows. A non-zero exit rejects and ends the run;
        // output may reach 16 MiB.
        await run(process.execPath, ['--import', 'tsx', path.join(options.repoRoot, 'server/src/admin.ts'), 'migrate-to-postgres'], {
          cwd: options.repoRoot,
          env: { ...process.env, VMS_DATA_DIR: dataDir, VMS_DATABASE_URL: url },
          maxBuffer: 1 << 24,
        });
        console.error(`[fleet] copied into PostgreSQL in ${((Date.now() - started) / 1000).toFixed(0)} s`);
        const pg = await import('pg');
        const client = new pg.default.Client(connectionConfig(benchPostgresUrl(pgName)));
        await client.connect();
        // Freshly loaded tables have no planner statistics yet; gathering them now keeps query
        // plans from changing halfway through the timing.
        await client.query('VACUUM ANALYZE');
        await client.end();
        rows.push(...(await measureEngine('PostgreSQL', dataDir, { VMS_DATABASE_URL: url }, options, password)));
      }
    }
  } finally {
    // Reached even when the database was never created, so a failed drop is ignored; otherwise it
    // would hide the original error and leave the work folder behind.
    await dropDatabase(pgName).catch(() => undefined);
    rmSync(workDir, { recursive: true, force: true });
  }
}

/** A row of the results table, printed as soon as it is measured. */
function printRow(row: Row, options: Options): void {
  // 2,500,000 entries print as 2.5M and 100,000 as 100k.
  const size = options.entries >= 1_000_000 ? `${options.entries / 1_000_000}M` : `${options.entries / 1000}k`;
  // A single failed request fails the row, however fast the rest were.
  const verdict = row.failed > 0 ? 'FAIL' : row.p99 <= FLEET_P99_BUDGET_MS ? 'pass' : 'FAIL';
  console.log(
    `| Office fleet view | ${size} entries, ${row.figure}: p99 latency (1 connection) | ${ms(row.p99)} median of ${options.rounds} rounds (spread ${ms(row.low)}–${ms(row.high)}; p50 ${ms(row.p50)}${row.failed ? `; ${row.failed} failed` : ''}) | ${ms(row.reference)} sign-in page p99, same rounds | ≤ ${ms(FLEET_P99_BUDGET_MS)} | ${verdict} |`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
