// npm run bench [-- --only=bundle,start,list,submission,forms,server,relieve,postgres,serverstart,office,scale,scroll] [--source=head] [--entries=N] [--seconds=N] [--runs=N] [--scale-entries=N,N]
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleSection } from './bundle';
import { entryPageSection } from './entry-page-latency';
import { formDecodingSection } from './form-decoding';
import { entryScalingSection } from './entry-scaling';
import { signIn } from './lib/api';
import { buildApp, committedSources } from './lib/app-build';
import { type BigDatabase, buildBigDatabase } from './lib/big-database';
import { runDemoPassword, startReferenceServer } from './lib/reference-server';
import { renderReport } from './lib/report';
import { storeTimings } from './lib/server-diagnosis';
import { guarded, newSection, type Section } from './lib/results';
import { postgresSubmissionSection } from './postgres-submissions';
import { signInOnceSeeded } from './lib/relieve-load';
import { relieveStorageSection } from './relieve-storage';
import { dashboardThroughputSection } from './server-throughput';
import { serverStartSection } from './server-start';
import { startSection } from './start-up';
import { listSection } from './list-append';
import { listScrollSection } from './list-scroll';
import { officeSection } from './office';
import { photoChecksSection } from './photo-seen-before';

/**
 * The folder is taken from the module's own URL, so results.md and the submission benchmark are
 * found whatever directory the command is started from.
 */
const benchDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(benchDir, '..');
const CHROMIUM = process.env['CHROME_PATH'] ?? '/usr/bin/chromium';

/**
 * Returns the text after the equals sign of the first matching argument: --runs=3 gives "3". A
 * missing option gives undefined, which lets the ?? defaults below apply, while --runs= gives an
 * empty string, which does not. The form "--runs 3" is not recognised, because the prefix includes
 * the equals sign.
 */
function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

const runs = Number(option('runs') ?? 5);
const seconds = Number(option('seconds') ?? 5);
const entries = Number(option('entries') ?? 1_000_000);
/**
 * Names are compared exactly, so a space after a comma or an unknown name selects nothing. The
 * default leaves out relieve because server already runs those rows; naming relieve alone gives
 * them without the dashboard and filter parts.
 */
const only = new Set(
  (option('only') ?? 'bundle,start,list,scroll,submission,forms,server,postgres,serverstart,office,scale,photos').split(','),
);
const scaleSizes = (option('scale-entries') ?? '1000000,10000000').split(',').map(Number);

const runStarted = Date.now();
function log(message: string): void {
  console.log(`[bench] ${Math.round((Date.now() - runStarted) / 1000)} s: ${message}`);
}

/** The photo submission benchmark lives in its own file, written separately; it is optional. */
async function submissionSection(): Promise<Section> {
  // The pattern is anchored at the start of the name, so postgres-submissions.ts does not match.
  const file = readdirSync(benchDir).find((name) => /^submission.*\.ts$/.test(name));
  const module = file
    ? ((await import(pathToFileURL(path.join(benchDir, file)).href)) as { runSubmissionBench?: () => Promise<Section> })
    : undefined;
  // Covers both a missing file and a file without the expected export, since the cast on the
  // import checks nothing at run time. Either way the report gets a skipped row.
  if (!module?.runSubmissionBench) {
    const section = newSection('Submission');
    section.rows.push({
      figure: "Building operation 9's body from eleven photos vs bare URLSearchParams",
      value: 'not measured: bench/submission*.ts with runSubmissionBench() is not there yet',
      reference: '-',
      budget: '≤ 1.20×',
      verdict: 'skipped',
    });
    return section;
  }
  return module.runSubmissionBench();
}

/**
 * Runs the chosen parts one after another, each awaited so that they do not compete for the
 * processor. Parts that need no reference server come first, then one server is shared by the
 * rest. Finished sections collect in an array that the outer finally block renders, so the early
 * returns still produce a report.
 */
async function main(): Promise<void> {
  const started = Date.now();
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'vms-bench-'));
  const sections: Section[] = [];
  try {
    // --source=head builds the last commit instead of the checkout as it stands.
    const appRoot = option('source') === 'head' ? committedSources(repoRoot, path.join(workDir, 'head')) : repoRoot;
    // The server parts talk to the API only: without the browser parts the app is not built.
    const needsBuild = ['bundle', 'start', 'list', 'scroll'].some((part) => only.has(part));
    if (needsBuild) log('building the app...');
    const build = needsBuild ? buildApp(path.join(workDir, 'www'), appRoot) : undefined;
    // Without a build the servers still need a value for the web folder, so they get a path in the
    // work folder that nothing here creates.
    const webRoot = build?.browserDir ?? path.join(workDir, 'no-web-app');
    if (build) log(`built in ${build.seconds.toFixed(0)} s`);
    if (build && only.has('bundle')) sections.push(await guarded('Bundle', async () => bundleSection(build)));
    if (only.has('submission')) {
      log('photo submission body...');
      sections.push(await guarded('Submission', submissionSection));
    }
    if (only.has('forms')) {
      log('form bodies of hostile shapes...');
      sections.push(await guarded('Form bodies', formDecodingSection));
    }

    if (only.has('photos')) {
      log('photo checks: the seen-before lookup at 10M photographs...');
      // The number of photographs is fixed here; --entries does not change it.
      sections.push(await guarded('Photo checks', () => photoChecksSection({ photos: 10_000_000, log })));
    }
    if (only.has('postgres')) {
      sections.push(await guarded('PostgreSQL', () => postgresSubmissionSection({ repoRoot, workDir, seconds, log })));
    }

    if (only.has('serverstart')) {
      sections.push(await guarded('Server start', () => serverStartSection({ repoRoot, workDir, log })));
    }

    if (only.has('scale')) {
      sections.push(
        await guarded('Scale', () =>
          entryScalingSection({ repoRoot, workDir, sizes: scaleSizes, seconds: Math.max(2, Math.round(seconds / 2)), log }),
        ),
      );
    }

    const needsServer = ['start', 'list', 'scroll', 'server', 'relieve', 'office'].some((part) => only.has(part));
    // Returning here still passes through the outer finally block, which writes the report and
    // removes the work folder.
    if (!needsServer) return;
    if (!existsSync(path.join(repoRoot, 'server/src/start.ts'))) {
      const section = newSection('Server');
      section.rows.push({
        figure: 'reference server',
        value: 'server/src/start.ts is not there yet',
        reference: '-',
        budget: '-',
        verdict: 'skipped',
      });
      sections.push(section);
      return;
    }

    const dataDir = path.join(workDir, 'data');
    // One password for the whole run: the database is filled with it, and every server started on
    // that data, or on a copy of it, is signed in to with it.
    const demoPassword = runDemoPassword();
    let database: BigDatabase | undefined;
    // The start part is missing from this list although it needs the server: cold starts run
    // without the big database, so --only=start skips the filling.
    if (['list', 'scroll', 'server', 'relieve', 'office'].some((part) => only.has(part))) {
      log(`filling a database with ${entries} entries...`);
      database = await buildBigDatabase(dataDir, entries, demoPassword);
      log(`database ready in ${database.seconds.toFixed(0)} s`);
    }
    // Started only after the filling has finished, since both use the same data folder.
    const server = await startReferenceServer({ repoRoot, dataDir, webRoot, demoPassword });
    try {
      if (build && only.has('start')) {
        log('cold starts in Chromium...');
        sections.push(await guarded('Start', () => startSection(build, { chromium: CHROMIUM, runs, server })));
      }
      if (database && only.has('list')) {
        log('entry list appends in Chromium...');
        sections.push(await guarded('List', () => listSection({ chromium: CHROMIUM, serverUrl: server.url, demoPassword, appRoot })));
      }
      if (build && database && only.has('scroll')) {
        log('entry list swipes in Chromium...');
        const webRoot = build.browserDir;
        sections.push(
          await guarded('List scroll', () => listScrollSection({ chromium: CHROMIUM, serverUrl: server.url, demoPassword, webRoot, log })),
        );
      }
      // `relieve`: the operation 9 rows of the server part alone.
      if (database && (only.has('server') || only.has('relieve'))) {
        // A constant keeps the narrowed type inside the callbacks below; TypeScript drops the
        // undefined check on a reassignable variable there.
        const facts = database;
        const session = await signIn(server.url, 'demo', demoPassword);
        const parts: Section[] = [];
        if (only.has('server')) {
          log('operation -2 against hello-world...');
          parts.push(
            await guarded('Server', async () => {
              // The same data with the request log on; sessions live in the database, so the cookie holds.
              const logFile = path.join(workDir, 'request-log.jsonl');
              const env = { VMS_REQUEST_LOG: 'yes' };
              const logging = await startReferenceServer({ repoRoot, dataDir, webRoot, demoPassword, env, logFile });
              try {
                // The await matters: returning the bare promise would run the finally block, and
                // stop the logging server, while the measurement was still going on.
                return await dashboardThroughputSection({
                  serverUrl: server.url,
                  session,
                  seconds,
                  entries: facts.entries,
                  logging: { url: logging.url, logFile },
                });
              } finally {
                await logging.stop();
              }
            }),
          );
          log('operation 4 filters...');
          const filterSeconds = Math.max(2, Math.round(seconds / 2));
          parts.push(
            await guarded('Server', () => entryPageSection({ serverUrl: server.url, session, database: facts, seconds: filterSeconds })),
          );
        }
        log('operation 9 storage...');
        // Comes after the dashboard and filter parts because it posts new entries to this same
        // server, which would change the database they are measured on.
        parts.push(
          await guarded('Server', () =>
            relieveStorageSection({
              serverUrl: server.url,
              serverPid: server.pid,
              session,
              dataDir,
              seconds,
              databaseLabel: `${facts.entries}-entry database`,
              log,
              // Lets the storage rows start further servers on copies of the database. Each gets a
              // session of its own, added to the handle the caller later uses for its address,
              // process and stopping.
              startServer: async (otherDataDir, env, logFile) => {
                const other = await startReferenceServer({
                  repoRoot,
                  dataDir: otherDataDir,
                  webRoot,
                  demoPassword,
                  env,
                  ...(logFile ? { logFile } : {}),
                });
                return { ...other, session: await signInOnceSeeded(other.url, demoPassword) };
              },
            }),
          ),
        );
        // Contributes notes only; its row list stays empty.
        parts.push(await guarded('Server', async () => ({ ...newSection('Server'), notes: await storeTimings(dataDir, facts) })));
        // The parts are joined into one section in the order they ran, with the database facts
        // ahead of their notes.
        const merged = newSection('Server');
        merged.notes.push(
          `Database: ${facts.entries} entries, ${facts.vehicles} vehicles, ${facts.users} staff, filled in ${facts.seconds.toFixed(1)} s through the server's own migrations and demo seed.`,
          '',
        );
        for (const part of parts) {
          merged.rows.push(...part.rows);
          merged.notes.push(...part.notes);
        }
        sections.push(merged);
      }
      if (database && only.has('office')) {
        log('office entry table filters...');
        const facts = database;
        const officeSeconds = Math.max(2, Math.round(seconds / 2));
        sections.push(
          await guarded('Office', () =>
            officeSection({ repoRoot, dataDir, webRoot, demoPassword, database: facts, seconds: officeSeconds, rounds: 3 }),
          ),
        );
      }
    } finally {
      // Must come before the outer finally block, which deletes the data folder this server is
      // using.
      await server.stop();
    }
  } finally {
    rmSync(workDir, { recursive: true, force: true });
    // Reached after a failure too, so the report then holds the sections finished up to that
    // point.
    const report = renderReport(sections, CHROMIUM, (Date.now() - started) / 1000);
    writeFileSync(path.join(benchDir, 'results.md'), report);
    console.log(report);
  }
}

// With this handler registered, Node logs a stray rejection and carries on instead of ending the
// process, so one does not cost the remaining parts.
process.on('unhandledRejection', (error) => console.error('[bench] unhandled rejection:', error));

// By the time an error arrives here the finally blocks have run, so the servers were told to stop
// and the report step was reached before the exit code is set to 1.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
