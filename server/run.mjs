// Runs one of the server's command lines (start, admin). Where the development tools are installed
// it runs the TypeScript sources through tsx, so that a change is live at once; a production install
// (npm ci --omit=dev) has no tsx and runs what `npm run build` compiled into server/dist.
import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const COMMANDS = ['start', 'admin'];
const here = path.dirname(fileURLToPath(import.meta.url));
// The command leaves the arguments, so that the command lines read only their own. A server process
// that the primary forks (VMS_WORKERS) runs this file again with those remaining arguments: it is
// always a start.
const command = cluster.isWorker ? 'start' : process.argv.splice(2, 1)[0];
if (!COMMANDS.includes(command)) {
  console.error(`Usage: node server/run.mjs ${COMMANDS.join('|')} [arguments]`);
  process.exit(2);
}

const tsx = await import('tsx/esm/api').catch((error) => {
  if (error?.code === 'ERR_MODULE_NOT_FOUND') return undefined;
  throw error;
});

if (tsx) {
  tsx.register();
  await import(pathToFileURL(path.join(here, 'src', `${command}.ts`)).href);
} else {
  const compiled = path.join(here, 'dist', `${command}.js`);
  if (!fs.existsSync(compiled)) {
    console.error('The server is not compiled (server/dist is missing): run "npm ci && npm run build" first, then "npm ci --omit=dev".');
    process.exit(1);
  }
  if (newestFileTime(path.join(here, 'src')) > fs.statSync(compiled).mtimeMs) {
    console.error('server/dist is older than server/src: run "npm ci && npm run build" again, then "npm ci --omit=dev".');
    process.exit(1);
  }
  await import(pathToFileURL(compiled).href);
}

function newestFileTime(dir) {
  if (!fs.existsSync(dir)) return 0;
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) newest = Math.max(newest, fs.statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
  }
  return newest;
}
