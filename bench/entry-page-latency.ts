/*
 * Times list page requests against a server the caller has already started, one filter after
 * another, and judges the p99 against a fixed budget. Each filter's request is posted once to
 * prove that it finds entries, then frozen into a load run. Those runs are repeated in rounds,
 * first with the data at rest and then while submissions are stored, with a bare hello-world timed
 * in the same rounds for comparison. The filters, the runs and both result lists are matched by
 * index, so they must keep one order.
 */
import path from 'node:path';
import type { Options } from 'autocannon';
import { API_PATH, FORM_HEADERS, formBody, post, type Session } from './lib/api';
import type { BigDatabase } from './lib/big-database';
import { type LoadResult, runLoad } from './lib/load';
import { startTsServer } from './lib/processes';
import { startSubmissions } from './lib/submission-trickle';
import { ms, newSection, passIf, rangeText, ROUNDS, spread, type Section } from './lib/results';

export const ENTRY_PAGE_P99_BUDGET_MS = 10;
/** Entries stored per second while the pages are read again. */
export const WRITES_PER_SECOND = 5;

interface Filter {
  name: string;
  page: number;
  from_date: string;
  vehicle_type: string;
  entry_by: string;
  search_by: string;
}

/**
 * Steps back in whole 24-hour days and keeps the first ten characters of the ISO string, so the
 * day is the UTC one whatever the machine's time zone.
 */
function isoDay(daysAgo: number): string {
  return new Date(Date.now() - daysAgo * 24 * 60 * 60 * 1000).toISOString().slice(0, 10);
}

/**
 * p99 latency of operation 4 over the big database, one filter at a time, one request at a time,
 * in rounds; each round also times a bare Fastify hello-world the same way, the floor of HTTP on
 * loopback from this load generator.
 */
export async function entryPageSection(options: {
  serverUrl: string;
  session: Session;
  database: BigDatabase;
  seconds: number;
}): Promise<Section> {
  const section = newSection('Server');
  const { sample } = options.database;
  // The values that leave a field unrestricted; each filter below overrides one of them. Pages are
  // sent counting from zero, so page 49 is the fiftieth.
  const none = { page: 0, from_date: '', vehicle_type: '0', entry_by: '0', search_by: '' };
  const filters: Filter[] = [
    { name: 'no filter', ...none },
    { name: 'no filter, page 50', ...none, page: 49 },
    { name: 'vehicle_type', ...none, vehicle_type: String(sample.vehicleTypeId) },
    { name: 'entry_by', ...none, entry_by: String(sample.entryById) },
    { name: 'from_date (last 30 days)', ...none, from_date: isoDay(30) },
    { name: `search_by "${sample.searchText}"`, ...none, search_by: sample.searchText },
  ];
  const matched: string[] = [];
  const runs: Options[] = [];
  for (const filter of filters) {
    const fields = [
      ['process', '4'],
      ['user_id', options.session.userId],
      ['page', String(filter.page)],
      ['from_date', filter.from_date],
      ['vehicle_type', filter.vehicle_type],
      ['entry_by', filter.entry_by],
      ['search_by', filter.search_by],
      ['type', 'relieve_driver'],
    ] as const;
    const reply = await post(options.serverUrl, fields, options.session.cookie);
    // Stops the benchmark before any load is sent, since the latency of an error or an empty list
    // would say nothing about reading entries. It also demands that the unfiltered list reaches
    // its fiftieth page. The reply is cut to 200 characters to keep the message readable.
    if (!reply['status'] || !Array.isArray(reply['data']) || reply['data'].length === 0) {
      throw new Error(`operation 4 (${filter.name}) gave no entries: ${JSON.stringify(reply).slice(0, 200)}`);
    }
    matched.push(`${filter.name}: ${reply['max_pages'] as number} pages`);
    runs.push({
      url: `${options.serverUrl}${API_PATH}`,
      connections: 1,
      method: 'POST',
      headers: { ...FORM_HEADERS, Cookie: options.session.cookie },
      body: formBody(fields),
    });
  }

  // Started after all filters have been checked, so a filter that throws leaves no hello-world
  // process running.
  const hello = await startTsServer(path.join(import.meta.dirname, 'servers/hello-world.ts'), {}, 'hello-world server');
  const helloResults: LoadResult[] = [];
  // The callback gives each filter an array of its own; one shared array would mix the filters'
  // rounds.
  const results: LoadResult[][] = filters.map(() => []);
  const underWrites: LoadResult[][] = filters.map(() => []);
  const trickled = { stored: 0, failed: 0 };
  try {
    const helloRun: Options = { url: `${hello.url}/`, connections: 1 };
    // One-second runs whose results are thrown away, so that start-up costs of the servers do not
    // land in the first round.
    await runLoad({ ...helloRun, duration: 1 });
    for (const run of runs) await runLoad({ ...run, duration: 1 });
    for (let round = 0; round < ROUNDS; round++) {
      helloResults.push(await runLoad({ ...helloRun, duration: options.seconds }));
      for (const [index, run] of runs.entries()) results[index]?.push(await runLoad({ ...run, duration: options.seconds }));
      // Submissions start after the round's quiet runs and are stopped before the next round
      // begins, which keeps the two sets of figures apart.
      const writes = await startSubmissions(options.serverUrl, options.session, WRITES_PER_SECOND);
      try {
        for (const [index, run] of runs.entries()) underWrites[index]?.push(await runLoad({ ...run, duration: options.seconds }));
      } finally {
        // Stopping in the finally block ends the submissions even when a load run throws, and
        // yields the counts that are added up over the rounds.
        const sent = await writes.stop();
        trickled.stored += sent.stored;
        trickled.failed += sent.failed;
      }
    }
  } finally {
    await hello.stop();
  }

  const helloP99 = spread(helloResults.map((result) => result.p99));
  // Builds one row per filter from a set of rounds. The budget is held against the median of the
  // rounds' p99 values: 8, 9 and 14 ms give 9 and pass a 10 ms limit despite the slow round. A
  // single failed request makes the row FAIL, however fast the others were.
  const rowsOf = (measured: LoadResult[][], how: string) => {
    for (const [index, filter] of filters.entries()) {
      const rounds = measured[index] as LoadResult[];
      const p99 = spread(rounds.map((result) => result.p99));
      const p50 = spread(rounds.map((result) => result.p50));
      const requests = spread(rounds.map((result) => result.ok));
      const failed = rounds.reduce((sum, result) => sum + result.failed, 0);
      section.rows.push({
        figure: `Operation 4 over ${Math.round(options.database.entries / 1000)}k entries, ${filter.name}, ${how}: p99 latency (1 connection, ${ROUNDS} rounds of ${options.seconds} s)`,
        value: `${ms(p99.median)} (${rangeText(p99, ms)}; p50 ${ms(p50.median)}, ${Math.round(requests.median)} requests a round${failed ? `, ${failed} failed` : ''})`,
        reference: `${ms(helloP99.median)} (${rangeText(helloP99, ms)}) bare Fastify hello-world, 1 connection, in the same rounds`,
        budget: `≤ ${ms(ENTRY_PAGE_P99_BUDGET_MS)}`,
        verdict: failed > 0 ? 'FAIL' : passIf(p99.median <= ENTRY_PAGE_P99_BUDGET_MS),
      });
    }
  };
  rowsOf(results, 'the same request repeated (served from the page memory after the first)');
  rowsOf(underWrites, `the same request repeated while entries are stored at ${WRITES_PER_SECOND}/s (each write empties the page memory)`);
  section.notes.push(
    `Operation 4 runs are of kind "relieve_driver" (about 60 % of the entries); pages each filter matched: ${matched.join('; ')}.`,
    `Each run repeats one request. Without writes, every request after the first is answered from the server's page memory (kept until the data changes). With writes, operation 9 submissions (eleven photographs each) are sent from this process at ${WRITES_PER_SECOND} a second through the run; each stored entry empties the page memory and moves the page by one row, so pages and counts are read from the database again (${trickled.stored} submissions stored over the rounds${trickled.failed ? `, ${trickled.failed} not` : ''}).`,
    '',
  );
  return section;
}
