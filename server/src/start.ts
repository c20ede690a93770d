import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { loadSettings } from './settings';
import { buildWebApp, webBuildIsStale } from './web-build';
import { superviseWorkers, workerStartOptions } from './workers';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

async function main(): Promise<void> {
  const settings = loadSettings();
  if (superviseWorkers()) return;

  if (process.env['VMS_SKIP_BUILD'] !== '1' && webBuildIsStale(repoRoot)) {
    console.log('The web app is missing or older than its sources: building it (npx ng build)...');
    if (!buildWebApp(repoRoot)) {
      console.error('The web app build failed; fix it, or start with VMS_SKIP_BUILD=1 to serve the API alone.');
      process.exit(1);
    }
  }

  const app = await buildServer({ seedDemo: true, ...workerStartOptions() });
  const { demo, leftovers } = app.vms;
  if (leftovers.partial + leftovers.orphaned > 0) {
    console.log(`Removed ${leftovers.partial} unfinished and ${leftovers.orphaned} unclaimed photo files.`);
  }

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = ['0.0.0.0', '::'].includes(settings.host) ? 'localhost' : settings.host;

  console.log(`Selvran VMS server listening on http://${shownHost}:${port}/`);
  console.log(`Data folder: ${settings.dataDir}`);
  if (demo) {
    console.log(`Demo fleet created. Sign in as "${demo.usernames.join('", "')}".`);
    if (demo.generatedPassword) {
      console.log(`Demo password (shown only this once, set VMS_DEMO_PASSWORD to choose it): ${demo.generatedPassword}`);
    } else {
      console.log('Demo password: the value of VMS_DEMO_PASSWORD.');
    }
  } else {
    console.log('Sign in with a user made by "npm run admin -- user add" (demo users: demo, demo2, demo3).');
  }

  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
