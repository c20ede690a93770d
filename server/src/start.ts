import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { loadSettings } from './settings';
import { stopOnSignals } from './shutdown';
import { demoUsersPresent } from './seed/demo-users-present';
import { listenOrExplain } from './start/listen-or-explain';
import { warnOfUnknownSettings } from './start/setting-warnings';
import { buildWebApp, canBuildWebApp, webBuildIsStale } from './web-build';
import { isLaterWorker, reportStarted, shareEntryChecks, superviseWorkers, workerStartOptions } from './workers';

/**
 * Two levels up from this file's own folder, so the result does not depend on the directory the
 * process was started in.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

async function main(): Promise<void> {
  const settings = loadSettings();
  warnOfUnknownSettings();
  if (superviseWorkers(settings.shutdownSeconds * 1000)) return;

  if (process.env['VMS_SKIP_BUILD'] !== '1') {
    // A development install builds the web app when it is missing or stale; a production one
    // (no Angular toolchain) serves what `npm run build` made and never tries to build.
    if (canBuildWebApp(repoRoot) && webBuildIsStale(repoRoot)) {
      console.log('The web app is missing or older than its sources: building it (npx ng build)...');
      if (!buildWebApp(repoRoot)) {
        console.error('The web app build failed; fix it, or start with VMS_SKIP_BUILD=1 to serve the API alone.');
        process.exit(1);
      }
    }
    if (!fs.existsSync(path.join(settings.webRoot, 'index.html'))) {
      console.error(
        `The web app is not built: ${path.join(settings.webRoot, 'index.html')} is missing. Run "npm ci && npm run build" first (or set VMS_WEB_ROOT, or VMS_SKIP_BUILD=1 to serve the API alone).`,
      );
      process.exit(1);
    }
  }

  const { seedDemo = settings.demo, ...startOptions } = workerStartOptions(settings);
  const app = await buildServer({ ...startOptions, seedDemo: false });
  shareEntryChecks(app.vms.photoChecks, settings.photoChecks.concurrency > 0);

  await listenOrExplain(app, settings.port, settings.host);
  stopOnSignals(app, settings.shutdownSeconds * 1000);
  // Only a start that listens seeds: its password is printed below, so demo users never exist
  // with a made-up password nobody saw.
  const demo = seedDemo ? await app.vms.seedDemo() : undefined;
  const userCount = (await app.vms.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))?.n ?? 0;
  const demoUsers = demo ? [] : await demoUsersPresent(app.vms.db);
  reportStarted();
  // The first server process has told the operator everything already.
  if (isLaterWorker()) return;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = ['0.0.0.0', '::'].includes(settings.host) ? 'localhost' : settings.host;

  console.log(`Selvran VMS server listening on http://${shownHost}:${port}/`);
  if (!settings.hostChosen && settings.host === '127.0.0.1') {
    console.log(
      `Listening on this machine only, as the demo does: to open it from a phone on the same network, start with VMS_HOST=0.0.0.0 and open http://<this machine's address>:${port}/.`,
    );
  }
  console.log(`Data folder: ${settings.dataDir}`);
  if (settings.photosDir) console.log(`Photo folder: ${settings.photosDir}`);
  if (settings.databaseUrl) console.log(`Database: PostgreSQL, ${databasePlace(settings.databaseUrl)}`);
  if (demo) {
    console.log(`Demo fleet created. Sign in as "${demo.usernames.join('", "')}".`);
    console.log(
      `Office view: http://${shownHost}:${port}/office/ (sign in as "${demo.officeUsername}", or as "${demo.managerUsername}" to manage users and the fleet).`,
    );
    if (demo.generatedPassword) {
      console.log(`Demo password (shown only this once, set VMS_DEMO_PASSWORD to choose it): ${demo.generatedPassword}`);
    } else {
      console.log('Demo password: the value of VMS_DEMO_PASSWORD.');
    }
  } else if (userCount === 0) {
    console.log('No users yet: add one with "npm run admin -- user add <username> --emp-id <id> --name <full name>".');
  } else if (demoUsers.length > 0) {
    console.log(
      `Demo users "${demoUsers.join('", "')}" exist; their password was shown only by the start that made them. If it was never shown, set one with "npm run admin -- user set ${demoUsers[0]} --password" (each user in turn).`,
    );
    console.log(`Office view: http://${shownHost}:${port}/office/ (users with the office role).`);
  } else {
    console.log('Sign in with a user made by "npm run admin -- user add".');
    console.log(`Office view: http://${shownHost}:${port}/office/ (users with the office role).`);
  }
}

/** Where a database address points, without its user and password. */
function databasePlace(url: string): string {
  const { hostname, port, pathname } = new URL(url);
  // Path "/fleet" on host "db" with port 5433 gives "database fleet on db:5433"; an empty path,
  // host or port falls back or is left out.
  return `database ${decodeURIComponent(pathname.slice(1)) || '(default)'} on ${hostname || 'the local socket'}${port ? `:${port}` : ''}`;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
