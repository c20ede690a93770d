import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Options } from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';
import { DATABASE_FILE } from '../server/src/db/open';
import { API_PATH, FORM_HEADERS, formBody, post, type Session, signIn } from './lib/api';
import { cachedBigDatabase } from './lib/cached-big-database';
import { cachedPostgresCopy, postgresUnreachable } from './lib/postgres';
import { type LoadResult, runLoad } from './lib/load';
import { startTsServer } from './lib/processes';
import { type ReferenceServer, runDemoPassword, startReferenceServer } from './lib/reference-server';
import { ms, newSection, passIf, rangeText, ROUNDS, type ResultRow, type Section, spread, type Verdict } from './lib/results';

const BUDGET_MS = 10;
const SCROLLED_PAGES = 20;
const CLIENTS = 200;
const WORKERS = 4;
const DAY_MS = 24 * 60 * 60 * 1000;

type Fields = ReadonlyArray<readonly [string, string]>;

/**
 * One process reading every page from the database (its page memory off, so each figure is a real
 * read of the page); the worker processes as an operator runs them (pages kept in memory until the
 * data changes), and the same with the page memory off.
 */
type ServerKind = 'one' | 'workers' | 'workers-reading';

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
  figure: string;
  bodies: Fields[];
  connections: number;
  server: ServerKind;
  budget?: string;
  passes?: (p99: number) => boolean;
  reference: 'hello' | 'hello-clients' | { run: string; label: string };
}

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

async function waitForLine(file: string, line: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!readFileSync(file, 'utf8').includes(line)) {
    if (Date.now() > deadline) throw new Error(`no "${line}" within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Operation 4 deep in the list and under many clients, over big databases kept between runs:
 * per filter, the last page and a scroll of consecutive pages from the middle on one connection;
 * the middle page asked out of order (it counts its way there, as every page was read before); and
 * 200 clients each scrolling the first pages, against one server process and against four.
 */
export async function entryScalingSection(options: {
  repoRoot: string;
  workDir: string;
  sizes: readonly number[];
  seconds: number;
  log: (message: string) => void;
}): Promise<Section> {
  const section = newSection('Scale');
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
      await storeAtSize(section, options, size, store);
    }
  }
  section.notes.push(
    'Each scroll run repeats its pages in turn on one connection, so every request reads a page that follows one already served (the page before it was asked once, out of order, before the runs); the one-connection rows run against a server whose page memory is off, so nothing of a page is answered from memory, only where the page before ended. The last page is read from the oldest end of the list.',
    `The ${CLIENTS} clients all scroll the same first pages of the list, as staff opening it at the start of a shift do: with the page memory on (the default), each process reads each page once until the data changes; the rows with it off show the database reads under the same load.`,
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
    const demoPassword = runDemoPassword();
    const { dataDir, database, reused } = await cachedBigDatabase(size, demoPassword, options.log);
    const label = `${size >= 1_000_000 ? `${size / 1_000_000}M` : `${size / 1000}k`} entries on ${store === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`;
    const copy =
      store === 'postgres' ? await cachedPostgresCopy(options.repoRoot, dataDir, database.entries, demoPassword, options.log) : undefined;
    const storeEnv: Record<string, string> = copy ? { VMS_DATABASE_URL: copy.url } : {};
    options.log(
      `${label}: database ${reused ? 'reused from an earlier run' : `filled in ${database.seconds.toFixed(0)} s`}${copy ? (copy.reused ? ', its PostgreSQL copy reused' : `, copied into PostgreSQL in ${copy.seconds.toFixed(0)} s`) : ''}; starting servers...`,
    );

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
    const servers: ReferenceServer[] = [];
    // Every load client connects from this one address: the per-address bound on connections (64 by
    // default, per process) would refuse most of them and measure the refusals instead.
    const manyClients = { VMS_MAX_CONNECTIONS_PER_ADDRESS: String(CLIENTS * 2) };
    const hello = await startTsServer(path.join(import.meta.dirname, 'servers/hello-world.ts'), {}, 'hello-world server');
    try {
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
      const session = await signIn(one.url, 'demo', demoPassword);

      const runs: Run[] = [];
      const pageCounts: string[] = [];
      for (const filter of filters) {
        const first = await post(one.url, pageFields(session, filter, 0), session.cookie);
        const pages = first['max_pages'] as number;
        if (!first['status'] || pages < 3 * SCROLLED_PAGES) throw new Error(`${filter.name}: ${pages} pages, too few to measure`);
        pageCounts.push(`${filter.name} ${pages}`);
        const middle = Math.floor(pages / 2);
        // The page before the scroll, asked once: from then on each page starts where the one before ended.
        const started = performance.now();
        await post(one.url, pageFields(session, filter, middle - 1), session.cookie);
        options.log(`${label}, ${filter.name}: page ${middle} reached out of order in ${ms(performance.now() - started)}`);
        const outOfOrder = `${filter.name}-out-of-order`;
        const scroll: Run = {
          figure: `Operation 4 over ${label}, ${filter.name}: pages ${middle + 1}–${middle + SCROLLED_PAGES} of ${pages} scrolled in turn, p99 (1 connection)`,
          bodies: Array.from({ length: SCROLLED_PAGES }, (_, n) => pageFields(session, filter, middle + n)),
          connections: 1,
          server: 'one',
          budget: `≤ ${ms(BUDGET_MS)}`,
          passes: (p99) => p99 <= BUDGET_MS,
          reference:
            filter.name === 'no filter'
              ? {
                  run: outOfOrder,
                  label: 'a page a third of the way down, asked out of order (skips rows to get there, as every page was read before)',
                }
              : 'hello',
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
        if (filter.name === 'no filter') {
          runs.push({
            figure: outOfOrder,
            bodies: [pageFields(session, filter, Math.floor(pages / 3))],
            connections: 1,
            server: 'one',
            reference: 'hello',
          });
        }
      }
      const firstPages = Array.from({ length: SCROLLED_PAGES }, (_, page) => pageFields(session, filters[0] as Filter, page));
      for (const server of ['one', 'workers', 'workers-reading'] as const) {
        const atBudget = server === 'workers' && size === 1_000_000 && store === 'sqlite';
        runs.push({
          figure: `Operation 4 over ${label}, ${CLIENTS} clients each scrolling pages 1–${SCROLLED_PAGES}, ${SERVER_LABELS[server]}: p99`,
          bodies: firstPages,
          connections: CLIENTS,
          server,
          ...(atBudget ? { budget: `≤ ${ms(BUDGET_MS)}`, passes: (p99: number) => p99 <= BUDGET_MS } : {}),
          reference: 'hello-clients',
        });
      }

      const urlOf = (run: Run) => ({ one, workers, 'workers-reading': workersReading })[run.server].url;
      const helloOne: Options = { url: `${hello.url}/`, connections: 1 };
      const helloClients: Options = { url: `${hello.url}/`, connections: CLIENTS };
      options.log(`${label}: warming up...`);
      await runLoad({ ...helloOne, duration: 1 });
      for (const run of runs) await runLoad(loadOptions(urlOf(run), session, run, 1));
      const results = new Map<string, LoadResult[]>();
      const keep = (key: string, result: LoadResult) => results.set(key, [...(results.get(key) ?? []), result]);
      for (let round = 0; round < ROUNDS; round++) {
        options.log(`${label}: round ${round + 1} of ${ROUNDS}...`);
        keep('hello', await runLoad({ ...helloOne, duration: options.seconds }));
        keep('hello-clients', await runLoad({ ...helloClients, duration: options.seconds }));
        for (const run of runs) keep(run.figure, await runLoad(loadOptions(urlOf(run), session, run, options.seconds)));
      }

      const p99Of = (key: string) => spread((results.get(key) ?? []).map((result) => result.p99));
      const referenceText = (reference: Run['reference']) => {
        if (reference === 'hello')
          return `${ms(p99Of('hello').median)} (${rangeText(p99Of('hello'), ms)}) bare Fastify hello-world, 1 connection, same rounds`;
        if (reference === 'hello-clients') {
          return `${ms(p99Of('hello-clients').median)} (${rangeText(p99Of('hello-clients'), ms)}) bare Fastify hello-world, ${CLIENTS} connections, same rounds`;
        }
        return `${ms(p99Of(reference.run).median)} (${rangeText(p99Of(reference.run), ms)}) ${reference.label}`;
      };
      for (const run of runs) {
        if (run.figure.endsWith('-out-of-order')) continue;
        const rounds = results.get(run.figure) ?? [];
        const p99 = p99Of(run.figure);
        const p50 = spread(rounds.map((result) => result.p50));
        const rate = spread(rounds.map((result) => result.rate));
        const failed = rounds.reduce((sum, result) => sum + result.failed, 0);
        const verdict: Verdict = failed > 0 ? 'FAIL' : run.passes ? passIf(run.passes(p99.median)) : 'info';
        const row: ResultRow = {
          figure: `${run.figure}, ${ROUNDS} rounds of ${options.seconds} s`,
          value: `${ms(p99.median)} (${rangeText(p99, ms)}; p50 ${ms(p50.median)}, ${Math.round(rate.median)} req/s${failed ? `, ${failed} failed` : ''})`,
          reference: referenceText(run.reference),
          budget: run.budget ?? '-',
          verdict,
        };
        section.rows.push(row);
      }
      section.notes.push(
        `${label} (${database.vehicles} vehicles, ${database.users} staff; ${reused ? 'database reused from the temp folder' : `filled in ${database.seconds.toFixed(0)} s and kept in the temp folder`}${copy ? (copy.reused ? '; PostgreSQL copy reused' : `; copied into PostgreSQL in ${copy.seconds.toFixed(0)} s`) : ''}): relieve pages per filter: ${pageCounts.join('; ')}.`,
        '',
      );
    } finally {
      for (const server of servers) await server.stop();
      await hello.stop();
    }
  }
}
