// npx tsx bench/office.ts [--entries=N] [--seconds=N] [--runs=N]: the office view on its own.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { PHOTO_RECORD_FIELDS } from '../contract/wire';
import { DATABASE_FILE } from '../server/src/db/open';
import { type BigDatabase, buildBigDatabase } from './lib/big-database';
import { runLoad } from './lib/load';
import { runDemoPassword, startReferenceServer } from './lib/reference-server';
import { median, ms, newSection, passIf, type Section } from './lib/results';

/**
 * Each filter's median p99 is held against this, and exactly 50 ms still passes. The sign-in
 * figure is printed beside it for comparison only and never changes a verdict.
 */
export const OFFICE_P99_BUDGET_MS = 50;
/** Entries, newest first, that get the demo photographs (the grown database has none of its own). */
const PHOTOGRAPHED = 100_000;

/**
 * `dataDir` must already hold the built database, because the section opens it directly as well as
 * starting a server on it. `seconds` is the length of one measured round and `rounds` the number
 * of rounds per page.
 */
interface OfficeBenchOptions {
  repoRoot: string;
  dataDir: string;
  webRoot: string;
  demoPassword: string;
  database: BigDatabase;
  seconds: number;
  rounds: number;
}

/**
 * p99 latency of the office's entry table over the big database: the first page and each filter,
 * one request at a time, in rounds (verdict on the median round). The reference is the sign-in
 * page of the same server in the same run: a page with no database work.
 */
export async function officeSection(options: OfficeBenchOptions): Promise<Section> {
  const section = newSection('Office');
  // Runs before the server starts, so this large write is finished and its connection closed
  // before a page is served.
  addPhotographs(options.dataDir);
  const server = await startReferenceServer({ ...options, env: { VMS_LOG_LEVEL: 'warn' } });
  try {
    const cookie = await officeCookie(server.url, options.demoPassword);
    const sample = sampleValues(options.dataDir);
    // The walk happens once, outside the timing, and only the address it ends on is measured.
    // Forty steps from page 1 give page 41.
    const deepPage = await followOlder(server.url, cookie, '/office/', 40);
    // Each pair is the label printed in the row and the path requested. Registration and model are
    // text and so are URL-encoded; the ids are numbers and go in as they are.
    const filters: Array<[string, string]> = [
      ['first page, no filter', '/office/'],
      ['page 41 (Older 40 times)', deepPage],
      ['kind', '/office/?kind=change_driver'],
      ['date range, last 30 days', `/office/?from=${isoDay(30)}&to=${isoDay(0)}`],
      ['date range, one day a year ago', `/office/?from=${isoDay(365)}&to=${isoDay(365)}`],
      ['vehicle, exact registration', `/office/?vehicle=${encodeURIComponent(sample.registration)}`],
      ['vehicle text matching a sixth of the fleet', `/office/?vehicle=${encodeURIComponent(sample.model)}`],
      ['staff member', `/office/?staff=${sample.userId}`],
      ['driver', `/office/?driver=${sample.driverId}`],
      ['staff member, driver and kind', `/office/?staff=${sample.userId}&driver=${sample.driverId}&kind=relieve_driver`],
      // Nobody but the demo's own entries has a special driver: the whole of one staff member's range is walked.
      ['no match (staff member and a driver they never had)', `/office/?staff=${sample.quietUserId}&driver=-2`],
    ];
    // Builds one load description per path. With a single connection a request never queues behind
    // another of the same load, so the latency is that of the page alone. The spread is shallow: a
    // caller that passes its own `headers` replaces the whole object, cookie included.
    const run = (url: string) => ({ url: `${server.url}${url}`, connections: 1, headers: { Cookie: cookie, Accept: 'text/html' } });

    // Signed out, the sign-in page is a page like the others but reads nothing.
    const reference = await rounds({ ...run('/office/sign-in'), headers: { Accept: 'text/html' } }, options);
    const matched: string[] = [];
    for (const [name, url] of filters) {
      // One plain request before the load proves the filter answers 200, so a broken address stops
      // the run instead of being timed. The same page supplies the match text for the closing
      // note; a page without a summary shows "?" and the run goes on.
      const page = await fetch(`${server.url}${url}`, { headers: { Cookie: cookie, Accept: 'text/html' } });
      const html = await page.text();
      if (page.status !== 200) throw new Error(`${url} answered ${page.status}`);
      matched.push(`${name}: ${/class="summary"[^>]*>([^<]*)</.exec(html)?.[1] ?? '?'}`);
      const result = await rounds(run(url), options);
      // A single failed request in the measured rounds makes the row FAIL, even when the p99 is
      // within budget.
      section.rows.push({
        figure: `Office entry table over ${Math.round(options.database.entries / 1000)}k entries, ${name}: p99 latency (1 connection)`,
        value: `${ms(result.p99)} median of ${options.rounds} rounds (spread ${ms(result.low)}–${ms(result.high)}; p50 ${ms(result.p50)}${result.failed ? `; ${result.failed} failed` : ''})`,
        reference: `${ms(reference.p99)} sign-in page p99`,
        budget: `≤ ${ms(OFFICE_P99_BUDGET_MS)}`,
        verdict: result.failed > 0 ? 'FAIL' : passIf(result.p99 <= OFFICE_P99_BUDGET_MS),
      });
    }
    // Timed once, after the page loads have ended, so it does not compete with them. It has no
    // budget and its verdict is "info". As an example, 45,000 rows in 1,500 ms print as 30,000
    // rows/s.
    const exported = await timeExport(server.url, cookie, `/office/export.csv?from=${isoDay(90)}&to=${isoDay(0)}`);
    section.rows.push({
      figure: 'Office CSV export of the last 90 days, whole download (1 client)',
      value: `${exported.rows} rows in ${ms(exported.ms)} = ${Math.round(exported.rows / (exported.ms / 1000))} rows/s, ${(exported.bytes / 1e6).toFixed(1)} MB`,
      reference: '-',
      budget: '-',
      verdict: 'info',
    });
    section.notes.push(
      `The newest ${PHOTOGRAPHED / 1000}k entries carry the demo photographs, so those pages hold their thumbnail strips. Matches: ${matched.join('; ')}.`,
      '',
    );
  } finally {
    await server.stop();
  }
  return section;
}

/**
 * Sends one second of load first and discards the result, so a cold start does not count. The
 * rounds then run one after another, and the p99 is the median of the round p99s, not a p99 of all
 * requests pooled: rounds of 12, 48 and 15 ms give 15, with low 12 and high 48. Failures are
 * summed over the measured rounds.
 */
async function rounds(run: { url: string; connections: number; headers: Record<string, string> }, options: OfficeBenchOptions) {
  await runLoad({ ...run, duration: 1 });
  const results = [];
  for (let round = 0; round < options.rounds; round++) results.push(await runLoad({ ...run, duration: options.seconds }));
  const p99s = results.map((result) => result.p99);
  return {
    p99: median(p99s),
    low: Math.min(...p99s),
    high: Math.max(...p99s),
    p50: median(results.map((result) => result.p50)),
    failed: results.reduce((sum, result) => sum + result.failed, 0),
  };
}

function addPhotographs(dataDir: string): void {
  const db = new BetterSqlite3(path.join(dataDir, DATABASE_FILE));
  try {
    db.pragma('synchronous = OFF');
    const fields = PHOTO_RECORD_FIELDS;
    // The LIMIT sits in the subquery, so it counts entries and not photo rows. Each entry is
    // joined with the whole field list; a `relieve_driver` entry keeps every field, other kinds
    // only the two car fields. The field `car_front` gets the file name `demo-car-front-1.jpg`.
    // Rows that would break a uniqueness rule are skipped.
    db.prepare(
      `INSERT OR IGNORE INTO photos (entry_id, field, file_name)
       SELECT e.id, f.value, 'demo-' || replace(f.value, '_', '-') || '-1.jpg'
       FROM (SELECT id, kind FROM entries ORDER BY created_at DESC LIMIT ?) e, json_each(?) f
       WHERE e.kind = 'relieve_driver' OR f.value IN ('car_front', 'car_meter')`,
    ).run(PHOTOGRAPHED, JSON.stringify(fields));
    // Moves what is in the write-ahead log into the database file and empties the log, so the
    // server does not start with this insert still waiting there.
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

function sampleValues(dataDir: string) {
  const db = new BetterSqlite3(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    // `get` returns undefined when no row matches, and the cast hides that. A database without the
    // vehicle or users named below therefore throws on the property read, before any filter is
    // measured.
    const one = <T>(sql: string) => db.prepare<[], T>(sql).get() as T;
    return {
      registration: one<{ register_no: string }>("SELECT register_no FROM vehicles WHERE assigned_id = 'BV-0100'").register_no,
      model: 'Ertiga',
      userId: one<{ id: number }>("SELECT id FROM users WHERE username = 'demo'").id,
      quietUserId: one<{ id: number }>("SELECT id FROM users WHERE username = 'staff10'").id,
      driverId: one<{ id: number }>('SELECT id FROM drivers WHERE id > 0 ORDER BY id LIMIT 1').id,
    };
  } finally {
    db.close();
  }
}

async function officeCookie(baseUrl: string, password: string): Promise<string> {
  // The redirect is not followed, because the cookie is set on the 303 answer itself and would be
  // lost behind the page it leads to.
  const response = await fetch(`${baseUrl}/office/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: baseUrl },
    body: new URLSearchParams({ username: 'office', password, next: '/office/' }).toString(),
    redirect: 'manual',
  });
  const cookie = response.headers.getSetCookie().find((header) => header.startsWith('vms_office='));
  if (response.status !== 303 || !cookie) throw new Error(`office sign-in answered ${response.status}`);
  // Keeps only the name and value: `vms_office=abc; Path=/` becomes `vms_office=abc`, the form a
  // Cookie header takes.
  return cookie.split(';')[0] as string;
}

/** The address of the page reached by following "Older" the given number of times. */
async function followOlder(baseUrl: string, cookie: string, start: string, times: number): Promise<string> {
  let url = start;
  for (let i = 0; i < times; i++) {
    const html = await (await fetch(`${baseUrl}${url}`, { headers: { Cookie: cookie, Accept: 'text/html' } })).text();
    // Matches only when `rel="next"` comes directly after `href`, so a change to that markup ends
    // the walk with the error below.
    const older = /href="([^"]+)" rel="next"/.exec(html)?.[1];
    if (!older) throw new Error(`no Older link on ${url}`);
    // The address was read from an HTML attribute, where `&` is written `&amp;`; left alone, the
    // next request would carry wrong parameter names.
    url = older.replaceAll('&amp;', '&');
  }
  return url;
}

/**
 * Reads the body chunk by chunk and counts newline bytes, so the download is never held whole in
 * memory. The heading line is taken off: four line ends mean three rows. The clock covers
 * everything from the request to the last chunk.
 */
async function timeExport(baseUrl: string, cookie: string, url: string): Promise<{ rows: number; bytes: number; ms: number }> {
  const started = performance.now();
  const response = await fetch(`${baseUrl}${url}`, { headers: { Cookie: cookie } });
  if (!response.ok || !response.body) throw new Error(`${url} answered ${response.status}`);
  let bytes = 0;
  let lines = 0;
  const reader = response.body.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    bytes += read.value.byteLength;
    for (const byte of read.value) if (byte === 10) lines++;
  }
  return { rows: lines - 1, bytes, ms: performance.now() - started };
}

/**
 * Days are UTC days: at 10:00 UTC on 31 March, `isoDay(30)` is 1 March.
 */
function isoDay(daysAgo: number): string {
  return new Date(Date.now() - daysAgo * 24 * 60 * 60 * 1000).toISOString().slice(0, 10);
}

async function main(): Promise<void> {
  // Returns the text after the equals sign, or undefined when the option is absent, so that the
  // defaults apply.
  const option = (name: string) => process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1];
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'vms-bench-office-'));
  try {
    const dataDir = path.join(workDir, 'data');
    // The same password goes into the database and to the server; the office sign-in depends on
    // the two agreeing.
    const demoPassword = runDemoPassword();
    const database = await buildBigDatabase(dataDir, Number(option('entries') ?? 1_000_000), demoPassword);
    console.log(`[bench] database of ${database.entries} entries in ${database.seconds.toFixed(0)} s`);
    const section = await officeSection({
      repoRoot,
      dataDir,
      webRoot: path.join(workDir, 'no-web'),
      demoPassword,
      database,
      seconds: Number(option('seconds') ?? 3),
      rounds: Number(option('runs') ?? 3),
    });
    for (const row of section.rows) console.log(`${row.verdict}\t${row.figure}\t${row.value}\t${row.reference}`);
    for (const note of section.notes) console.log(note);
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

// True only when started as a script, so importing `officeSection` elsewhere does not start a run.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
