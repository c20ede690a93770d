import path from 'node:path';
import { API_PATH, FORM_HEADERS, type Session } from './lib/api';
import { MAX_CATCH_UP_MS, mb, nextBody, perSecond, relieveSubmission, type ServerTarget, type StartServer } from './lib/relieve-load';
import { onServerOfItsOwn } from './lib/row-server';
import { sweptStorageRounds } from './lib/swept-rounds';
import type { FloorWrites } from './lib/write-floor';
import { ms, newSection, passIf, rangeText, ratio, ROUNDS, spread, type Section } from './lib/results';
import { POOL_SETS } from './lib/photo-pool';
import { cpuPerEntryRows } from './relieve-cpu';
import { samePictureRow, wireFloorRow } from './relieve-references';
import { workerRows } from './relieve-workers';

/** Photo bytes stored per second against the floor, at the connections it is judged at. */
export const STORAGE_BUDGET = 0.8;
const STORAGE_BUDGET_CONNECTIONS = 4;
/** Entries per second must keep rising over the counts from 4 on. */
const CONNECTION_COUNTS = [1, 4, 8, 16];

/**
 * Operation 9 with eleven photographs (2.3 MB bodies, each entry's pictures of their own from the
 * photo pool): photo bytes stored per second against the
 * floor (as many loops as there are connections, each writing and syncing one entry's files all at
 * once, in a process of its own), each server run next to a floor run; entries per second as
 * connections grow; the server's CPU per stored entry against the floor's CPU for the same files;
 * and, for information, the floor of the fixed wire (a bare HTTP server decoding and writing the
 * same bodies), the worst case of the same pictures in every entry, and the same build as deployed
 * with several server processes.
 */
export async function relieveStorageSection(options: {
  serverUrl: string;
  serverPid: number;
  session: Session;
  dataDir: string;
  seconds: number;
  /** "1000000-entry database": what the server's data folder holds. */
  databaseLabel: string;
  /** Starts more servers of the same build (the photo checks off; several processes), each on a copy of the database. */
  startServer?: StartServer;
  log?: (message: string) => void;
}): Promise<Section> {
  const log = options.log ?? (() => undefined);
  const section = newSection('Server');
  const submission = await relieveSubmission(options.serverUrl, options.session);
  const probe = await fetch(`${options.serverUrl}${API_PATH}`, {
    method: 'POST',
    headers: { ...FORM_HEADERS, Cookie: options.session.cookie },
    body: new Uint8Array(nextBody(submission)),
  });
  const probeReply = (await probe.json()) as { status?: unknown; message?: unknown };
  if (!probeReply.status) throw new Error(`operation 9 was refused: ${String(probeReply.message)}`);

  const scratch = path.dirname(options.dataDir);
  const floorDir = path.join(options.dataDir, 'bench-floor-writes');
  const target = { serverUrl: options.serverUrl, serverPid: options.serverPid, session: options.session, seconds: options.seconds };
  const startServer = options.startServer;
  /**
   * A row on a server of its own, on a copy of the database (when other servers can be started;
   * else on the default one): stopped and removed after the row with all it stored, so that no
   * row leaves its photographs on the disk, nor its photo checks still behind, to the next.
   */
  const onItsOwn = <T>(name: string, row: (rowTarget: ServerTarget, dataDir: string) => Promise<T>): Promise<T> => {
    if (!startServer) return row(target, options.dataDir);
    const dataDir = path.join(scratch, name);
    return onServerOfItsOwn({ startServer, fromDataDir: options.dataDir, fromPid: options.serverPid, dataDir }, (server) =>
      row({ serverUrl: server.url, serverPid: server.pid, session: server.session, seconds: options.seconds }, dataDir),
    );
  };

  // First, while the database is the one every row names: the CPU per entry, whole.
  log('operation 9 CPU per entry...');
  const cpu = await cpuPerEntryRows({
    target,
    submission,
    dataDir: options.dataDir,
    copyDir: path.join(scratch, 'data-no-checks'),
    floorDir,
    databaseLabel: options.databaseLabel,
    ...(options.startServer ? { startServer: options.startServer } : {}),
  });
  section.rows.push(...cpu.rows);
  const bodyMb = (submission.bodyBytes / 1e6).toFixed(2);
  const cpuNotes: string[] = [];
  const growth: Array<{
    connections: number;
    entries: ReturnType<typeof spread>;
    p50: ReturnType<typeof spread>;
    floor: ReturnType<typeof spread>;
  }> = [];
  for (const connections of CONNECTION_COUNTS) {
    log(`operation 9 storage, ${connections} connection(s)...`);
    const { servers, references } = await onItsOwn(`data-${connections}-connections`, async (rowTarget, dataDir) =>
      sweptStorageRounds(rowTarget, dataDir, await relieveSubmission(rowTarget.serverUrl, rowTarget.session), floorDir, connections),
    );
    const rate = spread(servers.map((run) => run.bytesPerSecond));
    const referenceRate = spread(references.map((run) => run.bytesPerSecond));
    const share = spread(servers.map((run, round) => run.bytesPerSecond / (references[round] as FloorWrites).bytesPerSecond));
    const entriesPerSecond = spread(servers.map((run) => run.stored / run.result.seconds));
    const p50 = spread(servers.map((run) => run.result.p50));
    const p99 = spread(servers.map((run) => run.result.p99));
    growth.push({ connections, entries: entriesPerSecond, p50, floor: spread(references.map((run) => run.entriesPerSecond)) });
    const failed = servers.reduce((sum, run) => sum + run.result.failed, 0);
    const refused = servers.reduce((sum, run) => sum + run.result.ok - run.stored, 0);
    const plural = connections > 1 ? 's' : '';
    const budgeted = connections === STORAGE_BUDGET_CONNECTIONS;
    section.rows.push({
      figure: `Operation 9, ${bodyMb} MB bodies (11 photos, ${(submission.photoBytes / 1e6).toFixed(2)} MB of JPEG), ${connections} connection${plural}: photo bytes stored (${ROUNDS} rounds of ${options.seconds} s)`,
      value:
        `${mb(rate.median)} (${rangeText(rate, mb)}; ${perSecond(entriesPerSecond.median)} entries, p50 ${ms(p50.median)}, p99 ${ms(p99.median)}` +
        `${refused ? `, ${refused} refused` : ''}${failed ? `, ${failed} failed` : ''}) = ${ratio(share.median)} (${rangeText(share, ratio)})`,
      reference: `floor: ${mb(referenceRate.median)} (${rangeText(referenceRate, mb)}) from ${connections > 1 ? `${connections} loops side by side` : '1 loop'}, each writing + fsyncing one entry's 11 files all at once, in a process of its own, in turn with each run`,
      budget: budgeted ? `≥ ${ratio(STORAGE_BUDGET)}` : '-',
      verdict: failed > 0 || refused > 0 ? 'FAIL' : budgeted ? passIf(share.median >= STORAGE_BUDGET) : 'info',
    });

    const counted = servers.flatMap((run) => (run.cpu ? [run.cpu] : []));
    if (counted.length < servers.length) continue;
    const total = spread(counted.map((run) => run.mainMs + run.otherMs + run.childrenMs));
    const catchUp = spread(servers.map((run) => run.catchUp.seconds));
    const unfinished = servers.filter((run) => !run.catchUp.quiet).length;
    cpuNotes.push(
      `At ${connections} connection${plural}: ${ms(total.median)} (${rangeText(total, ms)}) per entry, the server process and its child processes, all threads. ` +
        `After each run the server went on working for ${catchUp.median.toFixed(1)} s (${rangeText(catchUp, (value) => `${value.toFixed(1)} s`)}; the photo checks catching up)` +
        `${unfinished ? `; ${unfinished} run${unfinished > 1 ? 's' : ''} not quiet within ${MAX_CATCH_UP_MS / 1000} s, counted up to then (a lower bound)` : ''}.`,
    );
  }
  const rising = growth.filter((point) => point.connections >= STORAGE_BUDGET_CONNECTIONS);
  if (rising.length > 1) {
    const keepsRising = rising.every(
      (point, index) => index === 0 || point.entries.median > (rising[index - 1] as (typeof rising)[number]).entries.median,
    );
    section.rows.push({
      figure: `Operation 9 entries stored per second from ${rising.map((point) => point.connections).join(' to ')} connections (median of ${ROUNDS} rounds each; median latency)`,
      value: rising
        .map(
          (point) =>
            `${point.connections}: ${perSecond(point.entries.median)} (${rangeText(point.entries, perSecond)}), p50 ${ms(point.p50.median)}`,
        )
        .join('; '),
      reference: `floor: ${rising.map((point) => `${point.connections}: ${perSecond(point.floor.median)}`).join('; ')}`,
      budget: 'rises at each step',
      verdict: passIf(keepsRising),
    });
  }

  // After the rows above: the worst case leaves one picture stored thousands of times in the database.
  log('operation 9: the floor of the fixed wire, then the same picture in every entry...');
  const fourConnections = growth.find((point) => point.connections === STORAGE_BUDGET_CONNECTIONS)?.entries.median;
  for (const [figure, row] of [
    ['The floor of the fixed wire', () => wireFloorRow(target, submission, options.dataDir, fourConnections)],
    [
      'Operation 9 worst case of the "seen before" check',
      () => onItsOwn('data-same-picture', (rowTarget, dataDir) => samePictureRow(rowTarget, dataDir, floorDir)),
    ],
  ] as const) {
    section.rows.push(
      await row().catch((error: unknown) => {
        section.notes.push(`- ${figure}: ${error instanceof Error ? error.message : String(error)}`, '');
        return { figure, value: 'could not be measured (see the notes)', reference: '-', budget: '-', verdict: 'error' as const };
      }),
    );
  }

  if (options.startServer) log(`operation 9 storage with VMS_WORKERS=4...`);
  const deployed = startServer
    ? await workerRows({
        startServer,
        fromDataDir: options.dataDir,
        fromPid: options.serverPid,
        scratch,
        floorDir,
        seconds: options.seconds,
        databaseLabel: options.databaseLabel,
        oneProcess: new Map(growth.map((point) => [point.connections, point.entries.median])),
      }).catch((error: unknown) => ({
        // Information only: a failure here keeps the rows above.
        rows: [
          {
            figure: 'Operation 9 with VMS_WORKERS=4',
            value: 'could not be measured (see the notes)',
            reference: '-',
            budget: '-',
            verdict: 'error' as const,
          },
        ],
        notes: ['- VMS_WORKERS=4 rows: ' + (error instanceof Error ? error.message : String(error)), ''],
      }))
    : undefined;
  section.rows.push(...(deployed?.rows ?? []));

  section.notes.push(
    `The operation 9 bodies: each entry's eleven photographs are pictures of their own, as a fleet's are (a set of a pool of ${POOL_SETS} made once and kept in the temp folder, one set after another, so that no round of these rows sends a picture twice unless it stores more than ${POOL_SETS} entries; 700 × 700, quality 90, ${(submission.photoBytes / 11e3).toFixed(0)} kB a photograph on average), each with a counter in a comment so that no body repeats an earlier one. Only the worst-case row sends the same eleven pictures in every entry. The floors write the first set's photographs.`,
    '',
    `Each timed row after the CPU rows (a connection count, the worst case, each count with VMS_WORKERS=4) ran on a server of its own: the same build on a copy of the default server's database made with SQLite's online backup once that server was quiet with every entry checked (without the photographs), warmed by a few entries at the row's connections. After each round's figures were taken, the photographs of the entries whose checks were recorded were removed (nothing reads them again); after the row the server was stopped, which ended the checks still behind, and its folder removed: no row handed photographs or unfinished checks to the next.`,
    '',
    "Server CPU per stored operation 9 entry, read from Linux's per-thread counters of the server process and of every process under it (found through /proc/<pid>/task/<tid>/children at each reading; those that ended meanwhile through the time the kernel adds to their parent): HTTP, form parsing, photo decoding on its threads, hashing, file and database work, and the photo checks each stored entry gets afterwards, counted until the server is quiet again (under 5% of one processor for 1 s), divided by the entries stored. The floor's is its own process's CPU (all threads) over its run, divided by the entries it wrote.",
    '',
    ...cpu.notes,
    '',
    'The same count over the timed rounds of the photo bytes rows above (there, each round is waited on for at most 60 s):',
    '',
    ...cpuNotes.map((note) => `- ${note}`),
    '',
    ...(deployed?.notes ?? []),
  );
  return section;
}
