/*
 * Measures how list pages answer as the number of stored entries grows, on SQLite and on
 * PostgreSQL. For each size and store, storeAtSize prepares the database, starts three server
 * set-ups over the same data, signs in, describes the loads as Run objects, drives them in rounds,
 * removes what was stored and writes the rows. Results live in a map keyed by a run's figure text,
 * so no two runs of one call may share a figure. A result's position in its list is its round
 * number, which is how a run is paired with the hello-world of the same round.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Options } from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';
import { DATABASE_FILE } from '../server/src/db/open';
import { API_PATH, FORM_HEADERS, formBody, post, type Session, signIn } from './lib/api';
import { cachedBigDatabase } from './lib/cached-big-database';
import { type KeptDatabase, newestEntryId, removeEntriesAfter } from './lib/kept-database-writes';
import { cachedPostgresCopy, postgresUnreachable } from './lib/postgres';
import { startSubmissions } from './lib/submission-trickle';
import { type LoadResult, runLoad } from './lib/load';
import { startTsServer } from './lib/processes';
import { type ReferenceServer, runDemoPassword, startReferenceServer } from './lib/reference-server';
import { ms, newSection, passIf, rangeText, ROUNDS, type ResultRow, type Section, spread, type Verdict } from './lib/results';

/**
 * Limit for the one-connection scrolls and last pages on both stores, and for the out-of-order
 * pages on SQLite.
 */
const BUDGET_MS = 10;
/**
 * At 200 connections from one load generator, the bare hello-world's own p99 on this machine is
 * above 10 ms (14–57 ms measured): no server can answer below that floor, so the budget there is
 * what the server adds to it, the hello-world's p99 of the same round plus this.
 */
const OVER_FLOOR_MS = BUDGET_MS;
/** Pages asked out of order and pages under a fleet's load, PostgreSQL: a round trip to another process per statement. */
const POSTGRES_DEEP_BUDGET_MS = 15;
/**
 * Also sets how long a list must be: storeAtSize refuses a filter with fewer than three times this
 * many pages, so a scroll from the middle stays inside the list. With 60 pages it covers indexes
 * 30 to 49.
 */
const SCROLLED_PAGES = 20;
/**
 * Doubled, this is also the per-address connection limit given to the servers, so raising it
 * raises that limit as well.
 */
const CLIENTS = 200;
/** A fleet's clients each scroll from the first page this far. */
const FLEET_PAGES = 100;
/** Entries stored per second while the fleet scrolls and while pages are asked out of order. */
const WRITES_PER_SECOND = 5;
/** Distinct pages asked out of order in each run, spread over the whole list. */
const OUT_OF_ORDER_PAGES = 1_000;
/**
 * Goes both into the servers' environment and into the log line that storeAtSize waits for, so the
 * two cannot drift apart.
 */
const WORKERS = 4;
const DAY_MS = 24 * 60 * 60 * 1000;

type Fields = ReadonlyArray<readonly [string, string]>;

/**
 * Supplies just the wording of the budget. The comparison uses the run's overFloor, so a run must
 * give the same number to both.
 */
function overFloorBudget(overFloor: number): string {
  return `≤ the hello-world's p99 at ${CLIENTS} connections in the same round + ${ms(overFloor)}`;
}

/**
 * One process reading every page from the database (its page memory off, so each figure is a real
 * read of the page); the worker processes as an operator runs them (pages kept in memory until the
 * data changes), and the same with the page memory off.
 */
type ServerKind = 'one' | 'workers' | 'workers-reading';

/**
 * These texts become part of the figures, and they are what tells apart the 200-client runs that
 * differ in nothing but their server; two equal labels would merge those results.
 */
const SERVER_LABELS: Record<ServerKind, string> = {
  one: '1 server process, page memory off (VMS_PAGE_MEMORY=0; counts of matches still kept until a write)',
  workers: `${WORKERS} server processes (VMS_WORKERS=${WORKERS}), pages kept in memory as by default`,
  'workers-reading': `${WORKERS} server processes, page memory off (counts still kept until a write)`,
};

interface Filter {
  name: string;
  fields: { from_date: string; vehicle_type: string; entry_by: string; search_by: string };
}

/** A measured figure: requests of one or more bodies, repeated in turn by each connection. */
interface Run {
  /**
   * Doubles as the key under which the run's results are collected, so it has to be unique within
   * one storeAtSize call.
   */
  figure: string;
  bodies: Fields[];
  connections: number;
  server: ServerKind;
  /**
   * Text for the report; passes or overFloor makes the actual decision. A run with neither of
   * those is reported as information, unless requests failed.
   */
  budget?: string;
  passes?: (p99: number) => boolean;
  /** Budgeted as the p99 above the same round's hello-world at the same connections: at most this. */
  overFloor?: number;
  /**
   * Names the hello-world measurement printed beside the run, and is itself a key in the results
   * map. Runs with overFloor are always compared with the one at 200 connections.
   */
  reference: 'hello' | 'hello-clients';
  /** Submissions arrive at WRITES_PER_SECOND through each round of the run. */
  writes?: boolean;
}

/** Small fast PRNG (mulberry32): every run asks the same pages. */
function prng(seed: number): () => number {
  // The state is held as an unsigned 32-bit number throughout, and the final division by 2 to the
  // power of 32 gives a value from 0 up to but not including 1. That keeps a page index made from
  // it below the page count.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `count` distinct pages of `pages` in a shuffled order (all of them when there are fewer). */
function scatteredPages(pages: number, count: number, seed: number): number[] {
  const random = prng(seed);
  const chosen = new Set<number>();
  // A repeated draw leaves the set unchanged, so the loop goes on until enough distinct pages are
  // found. Capping the target at the number of pages is what lets it end: asked for 1,000 of 300
  // pages, it stops at 300. The set keeps insertion order, which is the shuffled order returned.
  while (chosen.size < Math.min(count, pages)) chosen.add(Math.floor(random() * pages));
  return [...chosen];
}

/**
 * The page is counted from zero here, while the figures print it counted from one.
 */
function pageFields(session: Session, filter: Filter, page: number): Fields {
  return [
    ['process', '4'],
    ['user_id', session.userId],
    ['page', String(page)],
    ['from_date', filter.fields.from_date],
    ['vehicle_type', filter.fields.vehicle_type],
    ['entry_by', filter.fields.entry_by],
    ['search_by', filter.fields.search_by],
    ['type', 'relieve_driver'],
  ];
}

/**
 * Encodes the bodies up front, so building forms costs nothing during the measured time. Several
 * bodies become a list that each connection works through in order and then starts again.
 */
function loadOptions(url: string, session: Session, run: Run, seconds: number): Options {
  return {
    url: `${url}${API_PATH}`,
    connections: run.connections,
    duration: seconds,
    requests: run.bodies.map((fields) => ({
      method: 'POST' as const,
      headers: { ...FORM_HEADERS, Cookie: session.cookie },
      body: formBody(fields),
    })),
  };
}

/**
 * Reads the whole file again every 100 ms until the line appears. The file must already exist,
 * since a failed read throws at once instead of being retried. The deadline is checked after a
 * look at the file, so a line written just before it still counts.
 */
async function waitForLine(file: string, line: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!readFileSync(file, 'utf8').includes(line)) {
    if (Date.now() > deadline) throw new Error(`no "${line}" within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Operation 4 deep in the list and under many clients, over big databases kept between runs:
 * per filter, the last page and a scroll of consecutive pages from the middle on one connection,
 * and pages spread over the whole list asked out of order while entries are stored; 200 clients
 * each scrolling the first pages, against one server process and against four; and a fleet of
 * 200 clients each scrolling from the first page to the 101st while entries are stored.
 */
export async function entryScalingSection(options: {
  repoRoot: string;
  workDir: string;
  sizes: readonly number[];
  seconds: number;
  log: (message: string) => void;
}): Promise<Section> {
  const section = newSection('Scale');
  // Asked once for the whole section. A non-empty answer is the reason PostgreSQL cannot be
  // measured, and it is printed in a skipped row for each size while the SQLite runs go ahead.
  const postgresMissing = await postgresUnreachable();
  for (const size of options.sizes) {
    for (const store of ['sqlite', 'postgres'] as const) {
      if (store === 'postgres' && postgresMissing) {
        section.rows.push({
          figure: `Operation 4 over ${size} entries on PostgreSQL`,
          value: `not measured: ${postgresMissing}`,
          reference: '-',
          budget: `≤ ${ms(BUDGET_MS)}`,
          verdict: 'skipped',
        });
        continue;
      }
      // Awaited before the next combination starts, so that two sets of servers never compete for
      // the machine.
      await storeAtSize(section, options, size, store);
    }
  }
  section.notes.push(
    'Each scroll run repeats its pages in turn on one connection, so every request reads a page that follows one already served (the page before it was asked once, out of order, before the runs); the one-connection rows run against a server whose page memory is off, so nothing of a page is answered from memory, only where the page before ended. The last page is read from the oldest end of the list.',
    `The ${CLIENTS} clients all scroll the same first pages of the list, as staff opening it at the start of a shift do: with the page memory on (the default), each process reads each page once until the data changes; the rows with it off show the database reads under the same load.`,
    `Out of order: each run asks ${OUT_OF_ORDER_PAGES} distinct pages spread at random over the whole list (the same ones every run), one after another on one connection, against the ${WORKERS} server processes as they run by default, while operation 9 submissions (eleven photographs each) are sent from this process at ${WRITES_PER_SECOND} a second: each stored entry empties the page memory and moves every page by one row. Nothing is warmed beyond a one-second run of the same requests before the rounds, so the first far page a process is asked for a filter (which reads the starts of the filter's days from the totals by day, or climbs its ladder of rows where the totals have no days for it) counts in the figures.`,
    `The fleet: ${CLIENTS} clients each asking pages 1 to ${FLEET_PAGES + 1} in turn and again, while submissions arrive at ${WRITES_PER_SECOND} a second as above; the same fleet with no submissions shows what the writes add.`,
    `Budgets at ${CLIENTS} connections are what the server adds to the floor: each round's p99 less the bare hello-world's p99 at the same connections in the same round, median of the rounds. Every client waits for its answer before asking again, so a request waits behind the others in its process as much as it is served: even the hello-world's p99 there is above ${ms(BUDGET_MS)} on this machine, which no server could be held below.`,
    `With ${WORKERS} server processes each connection stays with one of them; the ${CLIENTS} clients come from one autocannon in this process, so the bare hello-world at the same connections shows what the load generator itself adds.`,
    `PostgreSQL rows: the same big database copied into PostgreSQL (Debian's 15, default settings, on this machine, over its local socket) with the operator's own \`migrate-to-postgres\`, kept between runs; each server process holds up to 10 connections.`,
    '',
  );
  return section;
}

async function storeAtSize(
  section: Section,
  options: { repoRoot: string; workDir: string; seconds: number; log: (message: string) => void },
  size: number,
  store: 'sqlite' | 'postgres',
): Promise<void> {
  {
    // One password serves the database, all three servers and the sign-in, so it is obtained once
    // here and passed along.
    const demoPassword = runDemoPassword();
    const { dataDir, database, reused } = await cachedBigDatabase(size, demoPassword, options.log);
    // Sizes from a million up are written in millions: 1,000,000 gives 1M and 250,000 gives 250k.
    const label = `${size >= 1_000_000 ? `${size / 1_000_000}M` : `${size / 1000}k`} entries on ${store === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`;
    // The PostgreSQL database is made from the SQLite one, so the big database is needed for
    // either store. For SQLite this stays undefined, and the choices below follow from that.
    const copy =
      store === 'postgres' ? await cachedPostgresCopy(options.repoRoot, dataDir, database.entries, demoPassword, options.log) : undefined;
    const storeEnv: Record<string, string> = copy ? { VMS_DATABASE_URL: copy.url } : {};
    // Has to name the same store the servers write to, because the clean-up after the runs deletes
    // through it.
    const kept: KeptDatabase = copy ? { url: copy.url } : { dataDir };
    options.log(
      `${label}: database ${reused ? 'reused from an earlier run' : `filled in ${database.seconds.toFixed(0)} s`}${copy ? (copy.reused ? ', its PostgreSQL copy reused' : `, copied into PostgreSQL in ${copy.seconds.toFixed(0)} s`) : ''}; starting servers...`,
    );

    // Read from the SQLite file for both stores, since the PostgreSQL copy comes from it. The 30
    // days are counted back from this entry and not from today; otherwise a database kept for some
    // weeks would match fewer and fewer entries, and in the end none. The value is in
    // milliseconds, as the date arithmetic below expects.
    const newest = (() => {
      const db = new BetterSqlite3(path.join(dataDir, DATABASE_FILE), { readonly: true });
      try {
        return db.prepare('SELECT MAX(created_at) FROM entries').pluck().get() as number;
      } finally {
        db.close();
      }
    })();
    const none = { from_date: '', vehicle_type: '0', entry_by: '0', search_by: '' };
    const filters: Filter[] = [
      { name: 'no filter', fields: none },
      { name: 'vehicle_type', fields: { ...none, vehicle_type: String(database.sample.vehicleTypeId) } },
      { name: 'entry_by', fields: { ...none, entry_by: String(database.sample.entryById) } },
      {
        name: 'from_date (30 days before the newest)',
        fields: { ...none, from_date: new Date(newest - 30 * DAY_MS).toISOString().slice(0, 10) },
      },
      { name: `search_by "${database.sample.searchText}"`, fields: { ...none, search_by: database.sample.searchText } },
    ];

    const webRoot = path.join(options.workDir, 'no-web-app');
    const workersLog = path.join(options.workDir, `workers-${size}-${store}.log`);
    // Each server is added as soon as it has started, so the finally block can stop those already
    // running when a later one fails to start.
    const servers: ReferenceServer[] = [];
    // Every load client connects from this one address: the per-address bound on connections (64 by
    // default, per process) would refuse most of them and measure the refusals instead.
    const manyClients = { VMS_MAX_CONNECTIONS_PER_ADDRESS: String(CLIENTS * 2) };
    const hello = await startTsServer(path.join(import.meta.dirname, 'servers/hello-world.ts'), {}, 'hello-world server');
    try {
      // The single process with page memory off. It also answers the sign-in and the requests that
      // find out how many pages each filter has.
      const one = await startReferenceServer({
        repoRoot: options.repoRoot,
        dataDir,
        webRoot,
        demoPassword,
        env: { ...manyClients, ...storeEnv, VMS_PAGE_MEMORY: '0' },
      });
      servers.push(one);
      const workers = await startReferenceServer({
        repoRoot: options.repoRoot,
        dataDir,
        webRoot,
        demoPassword,
        env: { ...manyClients, ...storeEnv, VMS_WORKERS: String(WORKERS) },
        logFile: workersLog,
      });
      servers.push(workers);
      // Load must not begin while some workers are still starting, or the connections would be
      // shared among fewer processes than the figure claims.
      await waitForLine(workersLog, `All ${WORKERS} server processes are listening.`, 60_000);
      const readingLog = path.join(options.workDir, `workers-reading-${size}-${store}.log`);
      const workersReading = await startReferenceServer({
        repoRoot: options.repoRoot,
        dataDir,
        webRoot,
        demoPassword,
        env: { ...manyClients, ...storeEnv, VMS_WORKERS: String(WORKERS), VMS_PAGE_MEMORY: '0' },
        logFile: readingLog,
      });
      servers.push(workersReading);
      await waitForLine(readingLog, `All ${WORKERS} server processes are listening.`, 60_000);
      // Signed in at one server, and the same cookie is then used for the requests to the two
      // worker set-ups, which run over the same data.
      const session = await signIn(one.url, 'demo', demoPassword);

      const runs: Run[] = [];
      const pageCounts: string[] = [];
      for (const filter of filters) {
        const first = await post(one.url, pageFields(session, filter, 0), session.cookie);
        const pages = first['max_pages'] as number;
        // A short list would let the scroll run past its end or overlap the last page, so the run
        // stops here instead of giving a figure that means little.
        if (!first['status'] || pages < 3 * SCROLLED_PAGES) throw new Error(`${filter.name}: ${pages} pages, too few to measure`);
        pageCounts.push(`${filter.name} ${pages}`);
        // Counted from zero. With 1,000 pages this is 500: index 499 is asked for once, then 500
        // to 519 are scrolled, printed as pages 501–520.
        const middle = Math.floor(pages / 2);
        // The page before the scroll, asked once: from then on each page starts where the one before ended.
        const started = performance.now();
        await post(one.url, pageFields(session, filter, middle - 1), session.cookie);
        options.log(`${label}, ${filter.name}: page ${middle} reached out of order in ${ms(performance.now() - started)}`);
        const scroll: Run = {
          figure: `Operation 4 over ${label}, ${filter.name}: pages ${middle + 1}–${middle + SCROLLED_PAGES} of ${pages} scrolled in turn, p99 (1 connection)`,
          bodies: Array.from({ length: SCROLLED_PAGES }, (_, n) => pageFields(session, filter, middle + n)),
          connections: 1,
          server: 'one',
          budget: `≤ ${ms(BUDGET_MS)}`,
          // Receives the median of the rounds' p99 values, not the p99 of a single round.
          passes: (p99) => p99 <= BUDGET_MS,
          reference: 'hello',
        };
        runs.push(
          {
            figure: `Operation 4 over ${label}, ${filter.name}: last page (${pages}), p99 (1 connection)`,
            bodies: [pageFields(session, filter, pages - 1)],
            connections: 1,
            server: 'one',
            budget: `≤ ${ms(BUDGET_MS)}`,
            passes: (p99) => p99 <= BUDGET_MS,
            reference: 'hello',
          },
          scroll,
        );
        // SQLite keeps the 10 ms limit here, while PostgreSQL gets 15 ms for this one-connection
        // run.
        const deepBudget = store === 'sqlite' ? BUDGET_MS : POSTGRES_DEEP_BUDGET_MS;
        // The page count is also the seed, so lists of equal length are asked for the same pages
        // in the same order. A list of 5,000 pages gives 1,000 of them and one of 400 gives all
        // 400. Writes are on, so this run leaves entries behind that the clean-up has to remove.
        runs.push({
          figure: `Operation 4 over ${label}, ${filter.name}: ${Math.min(OUT_OF_ORDER_PAGES, pages)} pages spread over all ${pages} asked out of order, each once a pass, while entries are stored at ${WRITES_PER_SECOND}/s, ${SERVER_LABELS.workers}: p99 (1 connection)`,
          bodies: scatteredPages(pages, OUT_OF_ORDER_PAGES, pages).map((page) => pageFields(session, filter, page)),
          connections: 1,
          server: 'workers',
          budget: `≤ ${ms(deepBudget)}`,
          passes: (p99) => p99 <= deepBudget,
          reference: 'hello',
          writes: true,
        });
      }
      // Relies on the unfiltered list being the first entry of filters; reordering that array
      // would change what the many clients scroll.
      const firstPages = Array.from({ length: SCROLLED_PAGES }, (_, page) => pageFields(session, filters[0] as Filter, page));
      for (const server of ['one', 'workers', 'workers-reading'] as const) {
        // One combination is held to a budget: the workers with page memory on, over a million
        // entries on SQLite. The others get neither budget nor overFloor, so they are shown for
        // comparison.
        const atBudget = server === 'workers' && size === 1_000_000 && store === 'sqlite';
        runs.push({
          figure: `Operation 4 over ${label}, ${CLIENTS} clients each scrolling pages 1–${SCROLLED_PAGES}, ${SERVER_LABELS[server]}: p99`,
          bodies: firstPages,
          connections: CLIENTS,
          server,
          ...(atBudget ? { budget: overFloorBudget(OVER_FLOOR_MS), overFloor: OVER_FLOOR_MS } : {}),
          reference: 'hello-clients',
        });
      }

      // What the server may add to the hello-world's p99: 10 ms on SQLite and 15 ms on PostgreSQL.
      const fleetOverFloor = store === 'sqlite' ? OVER_FLOOR_MS : POSTGRES_DEEP_BUDGET_MS;
      // One page more than FLEET_PAGES, since scrolling 100 pages on from the first ends at the
      // 101st. The bodies hold indexes 0 to 100.
      const fleetPages = Array.from({ length: FLEET_PAGES + 1 }, (_, page) => pageFields(session, filters[0] as Filter, page));
      // Both fleet runs share bodies, connections and server and differ in the writes alone, so
      // the gap between their rows is the cost of storing entries meanwhile.
      runs.push(
        {
          figure: `Operation 4 over ${label}, a fleet: ${CLIENTS} clients each scrolling from page 1 to page ${FLEET_PAGES + 1} while entries are stored at ${WRITES_PER_SECOND}/s, ${SERVER_LABELS.workers}: p99`,
          bodies: fleetPages,
          connections: CLIENTS,
          server: 'workers',
          budget: overFloorBudget(fleetOverFloor),
          overFloor: fleetOverFloor,
          reference: 'hello-clients',
          writes: true,
        },
        {
          figure: `Operation 4 over ${label}, the same fleet with no entries stored meanwhile (what the writes add), ${SERVER_LABELS.workers}: p99`,
          bodies: fleetPages,
          connections: CLIENTS,
          server: 'workers',
          reference: 'hello-clients',
        },
      );

      const urlOf = (run: Run) => ({ one, workers, 'workers-reading': workersReading })[run.server].url;
      const helloOne: Options = { url: `${hello.url}/`, connections: 1 };
      const helloClients: Options = { url: `${hello.url}/`, connections: CLIENTS };
      options.log(`${label}: warming up...`);
      // What the runs store is removed again afterwards: the database is kept for later runs.
      const newestBefore = await newestEntryId(kept);
      // Drives one run for the given time, with submissions going to the very server being
      // measured when the run asks for them. Warm-up and rounds both pass through here, so entries
      // stored during warm-up are counted and later removed too.
      const measure = async (run: Run, seconds: number) => {
        const writes = run.writes ? await startSubmissions(urlOf(run), session, WRITES_PER_SECOND) : undefined;
        try {
          // The await matters: returning the bare promise would run the finally block at once and
          // stop the submissions before the load had really begun.
          return await runLoad(loadOptions(urlOf(run), session, run, seconds));
        } finally {
          // Undefined for a run without writes, which leaves the totals as they are.
          const sent = await writes?.stop();
          if (sent) {
            trickled.stored += sent.stored;
            trickled.failed += sent.failed;
          }
        }
      };
      // Shared by all calls of measure, which reads it when it runs; it therefore has to be
      // declared before the first warm-up call.
      const trickled = { stored: 0, failed: 0 };
      const results = new Map<string, LoadResult[]>();
      try {
        // One-second passes whose results are not kept, so that first-time costs weigh less on the
        // rounds.
        await runLoad({ ...helloOne, duration: 1 });
        for (const run of runs) await measure(run, 1);
        // Appends in the order measured, so index 0 is round one under each key. The floor
        // subtraction further down depends on this.
        const keep = (key: string, result: LoadResult) => results.set(key, [...(results.get(key) ?? []), result]);
        // Each round measures both hello-worlds and then all runs, instead of finishing one run
        // before the next. A slow spell of the machine is thus spread over the runs and also shows
        // in the reference.
        for (let round = 0; round < ROUNDS; round++) {
          options.log(`${label}: round ${round + 1} of ${ROUNDS}...`);
          keep('hello', await runLoad({ ...helloOne, duration: options.seconds }));
          keep('hello-clients', await runLoad({ ...helloClients, duration: options.seconds }));
          for (const run of runs) keep(run.figure, await measure(run, options.seconds));
        }
      } finally {
        // Runs even when a measurement throws, so a kept database does not grow from one benchmark
        // to the next. By then measure has stopped its submissions, and the mark was taken before
        // the warm-up, so the entries stored there fall after it as well.
        await removeEntriesAfter(kept, newestBefore);
      }

      const p99Of = (key: string) => spread((results.get(key) ?? []).map((result) => result.p99));
      const referenceText = (reference: Run['reference']) => {
        if (reference === 'hello')
          return `${ms(p99Of('hello').median)} (${rangeText(p99Of('hello'), ms)}) bare Fastify hello-world, 1 connection, same rounds`;
        return `${ms(p99Of('hello-clients').median)} (${rangeText(p99Of('hello-clients'), ms)}) bare Fastify hello-world, ${CLIENTS} connections, same rounds`;
      };
      for (const run of runs) {
        const rounds = results.get(run.figure) ?? [];
        const p99 = p99Of(run.figure);
        const p50 = spread(rounds.map((result) => result.p50));
        const rate = spread(rounds.map((result) => result.rate));
        const failed = rounds.reduce((sum, result) => sum + result.failed, 0);
        // Each round's p99 less the hello-world's of the same round: the rounds swing together with the machine's load.
        const floors = results.get('hello-clients') ?? [];
        // Subtracts round by round and takes the median afterwards. Run p99s of 30, 42 and 25 ms
        // over floors of 22, 30 and 18 give 8, 12 and 7, so the median is 8 and a limit of 10 is
        // met.
        const over = spread(rounds.map((result, round) => result.p99 - (floors[round]?.p99 ?? 0)));
        // With overFloor set, the function ignores the p99 it is handed and judges the median
        // excess instead; otherwise the run's own check applies, if it has one.
        const passes = run.overFloor === undefined ? run.passes : () => over.median <= (run.overFloor as number);
        // Failed requests come first, so even a run without a budget is marked FAIL when one of
        // its requests went wrong.
        const verdict: Verdict = failed > 0 ? 'FAIL' : passes ? passIf(passes(p99.median)) : 'info';
        // Printed for runs at 200 connections alone, because the excess is measured against the
        // hello-world at that number and would mislead beside a one-connection figure.
        const overText = run.reference === 'hello-clients' ? `; hello-world's + ${ms(over.median)}, ${rangeText(over, ms)}` : '';
        const row: ResultRow = {
          figure: `${run.figure}, ${ROUNDS} rounds of ${options.seconds} s`,
          value: `${ms(p99.median)} (${rangeText(p99, ms)}; p50 ${ms(p50.median)}, ${Math.round(rate.median)} req/s${failed ? `, ${failed} failed` : ''}${overText})`,
          reference: referenceText(run.reference),
          budget: run.budget ?? '-',
          verdict,
        };
        section.rows.push(row);
      }
      section.notes.push(
        `${label} (${database.vehicles} vehicles, ${database.users} staff; ${reused ? 'database reused from the temp folder' : `filled in ${database.seconds.toFixed(0)} s and kept in the temp folder`}${copy ? (copy.reused ? '; PostgreSQL copy reused' : `; copied into PostgreSQL in ${copy.seconds.toFixed(0)} s`) : ''}): relieve pages per filter: ${pageCounts.join('; ')}; ${trickled.stored} operation 9 submissions stored during the runs with writes${trickled.failed ? `, ${trickled.failed} not stored` : ''}, removed again afterwards.`,
        '',
      );
    } finally {
      // Stops whatever was started, whether the measurements finished or threw. The servers go one
      // at a time and the hello-world last, so the next size or store begins with none of them
      // running.
      for (const server of servers) await server.stop();
      await hello.stop();
    }
  }
}
