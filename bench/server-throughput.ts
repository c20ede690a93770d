/*
 * Measures request rates under load for a bare Fastify server and the dashboard operation, plus a
 * request-logging copy when one is given, and turns them into rows and notes of a results section.
 * The operation is posted once as a check, every contender is warmed up, and then each gets one
 * timed run per round. Results are stored in round order, so the later steps can divide rates
 * measured in the same round. The log file is read only after all the runs.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Options } from 'autocannon';
import { API_PATH, FORM_HEADERS, formBody, post, type Session } from './lib/api';
import { type LoadResult, runLoad } from './lib/load';
import { startTsServer } from './lib/processes';
import { newSection, passIf, rangeText, ratio, ROUNDS, spread, type Section } from './lib/results';

/**
 * Lowest passing median of the per-round rate ratios: 6000 req/s against 10000 gives 0.6 and
 * passes, 4000 gives 0.4 and does not.
 */
export const THROUGHPUT_BUDGET = 0.5;
const CONNECTIONS = 10;

interface Contender {
  name: string;
  run: Options;
  /**
   * One entry per measured round, so the index is the round number; the ratios rely on this.
   */
  results: LoadResult[];
}

/**
 * Operation -2 (dashboard counts) against a bare Fastify hello-world, both in processes of their
 * own, in rounds that take turns at going first; with a second copy of the server that writes a
 * line per request to a log file, against the one that does not (the default).
 */
export async function dashboardThroughputSection(options: {
  serverUrl: string;
  session: Session;
  seconds: number;
  entries: number;
  /** The same server started with VMS_REQUEST_LOG=yes, and the file its log goes to. */
  logging?: { url: string; logFile: string };
}): Promise<Section> {
  const section = newSection('Server');
  const fields = [
    ['process', '-2'],
    ['user_id', options.session.userId],
  ] as const;
  // Checked before the hello-world server starts, so a refused operation throws with no child
  // process left to stop.
  const reply = await post(options.serverUrl, fields, options.session.cookie);
  if (!reply['status']) throw new Error(`operation -2 was refused: ${String(reply['message'])}`);

  const hello = await startTsServer(path.join(import.meta.dirname, 'servers/hello-world.ts'), {}, 'hello-world server');
  try {
    const dashboardRun = (baseUrl: string): Options => ({
      url: `${baseUrl}${API_PATH}`,
      connections: CONNECTIONS,
      method: 'POST',
      headers: { ...FORM_HEADERS, Cookie: options.session.cookie },
      body: formBody(fields),
    });
    const helloSide: Contender = { name: 'hello', run: { url: `${hello.url}/`, connections: CONNECTIONS }, results: [] };
    const quietSide: Contender = { name: 'log off', run: dashboardRun(options.serverUrl), results: [] };
    const loggingSide: Contender | undefined = options.logging
      ? { name: 'log on', run: dashboardRun(options.logging.url), results: [] }
      : undefined;
    const sides = [helloSide, quietSide, ...(loggingSide ? [loggingSide] : [])];

    // The one-second warm-up results are dropped; storing them would shift the round indexes.
    for (const side of sides) await runLoad({ ...side.run, duration: 1 });
    for (let round = 0; round < ROUNDS; round++) {
      // Each round starts with a different one, so a drift of the machine favours none.
      for (let turn = 0; turn < sides.length; turn++) {
        // With three sides, round 0 runs 0, 1, 2 and round 1 runs 1, 2, 0; the modulo also handles
        // two sides when logging is absent.
        const side = sides[(round + turn) % sides.length] as Contender;
        side.results.push(await runLoad({ ...side.run, duration: options.seconds }));
      }
    }

    const rates = (side: Contender) => spread(side.results.map((result) => result.rate));
    // Divides round by round before taking the spread, so the median is one of ratios, not the
    // ratio of two medians. Both sides need a result for every round.
    const shares = (side: Contender, against: Contender) =>
      spread(side.results.map((result, round) => result.rate / (against.results[round] as LoadResult).rate));
    const perSecond = (value: number) => `${Math.round(value)}`;
    const failed = (side: Contender) => side.results.reduce((sum, result) => sum + result.failed, 0);

    const dashboard = rates(quietSide);
    const reference = rates(helloSide);
    const share = shares(quietSide, helloSide);
    const p99 = spread(quietSide.results.map((result) => result.p99));
    // A single failed request in the quiet side's measured runs makes the verdict FAIL, however
    // good the ratio is.
    section.rows.push({
      figure: `Operation -2 throughput (${CONNECTIONS} connections, ${ROUNDS} rounds of ${options.seconds} s, signed in, ${Math.round(options.entries / 1000)}k entries)`,
      value:
        `${perSecond(dashboard.median)} req/s (${rangeText(dashboard, perSecond)}; p99 ${p99.median.toFixed(2)} ms${failed(quietSide) ? `, ${failed(quietSide)} failed` : ''})` +
        ` = ${ratio(share.median)} (${rangeText(share, ratio)})`,
      reference: `${perSecond(reference.median)} req/s bare Fastify hello-world, GET / on as many kept-alive connections (${rangeText(reference, perSecond)}), in turn with it`,
      budget: `≥ ${ratio(THROUGHPUT_BUDGET)}`,
      verdict: failed(quietSide) > 0 ? 'FAIL' : passIf(share.median >= THROUGHPUT_BUDGET),
    });

    if (loggingSide && options.logging) {
      const logged = rates(loggingSide);
      const cost = shares(loggingSide, quietSide);
      const requests = loggingSide.results.reduce((sum, result) => sum + result.ok, 0);
      // The file also holds lines from the warm-up, which `requests` leaves out, so the count may
      // exceed it; only a shortfall is an error.
      const lines = requestLines(options.logging.logFile);
      // A log that wrote nothing would compare two identical set-ups.
      if (lines < requests) throw new Error(`the request log wrote ${lines} lines for ${requests} requests`);
      // Reported without a budget: the verdict stays "info" unless requests failed.
      section.rows.push({
        figure: 'Operation -2 throughput with the request log on (VMS_REQUEST_LOG=yes, one line per request to a file)',
        value: `${perSecond(logged.median)} req/s (${rangeText(logged, perSecond)}) = ${ratio(cost.median)} (${rangeText(cost, ratio)})`,
        reference: `${perSecond(dashboard.median)} req/s, the same server with the log off (the default), in turn with it`,
        budget: '-',
        verdict: failed(loggingSide) > 0 ? 'FAIL' : 'info',
      });
      section.notes.push(`The request log wrote ${lines} request lines for the ${requests} requests of its runs.`);
    }
    section.notes.push(
      "Operation -2 is answered from the server's memory of the session and of today's counts: no entry is written during these runs, as between two submissions.",
      '',
    );
  } finally {
    // Stops only the server started here; the ones passed in by URL are left running for the
    // caller.
    await hello.stop();
  }
  return section;
}

function requestLines(logFile: string): number {
  let text: string;
  try {
    text = readFileSync(logFile, 'utf8');
  } catch {
    // An unreadable file counts as zero lines, so the caller's comparison reports it as a
    // shortfall.
    return 0;
  }
  // Matches the exact text with no space after the colon, so other log messages and the empty
  // piece after a final newline are not counted.
  return text.split('\n').filter((line) => line.includes('"msg":"request"')).length;
}
