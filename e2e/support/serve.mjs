// Builds the web app and starts the reference server on a fresh data folder for one e2e run.
// Each port gets its own build folder, so that several runs can go on side by side.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startTileServer } from './tile-server.mjs';

const port = process.env.E2E_PORT ?? '8199';
const webRoot = resolve('.e2e-www', port);
if (process.env.E2E_SKIP_BUILD !== '1') {
  const build = spawnSync('npx', ['ng', 'build', `--output-path=${webRoot}`], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
  // Compressed as npm run build does it, so the server sends what it sends in use.
  const compress = spawnSync('npx', ['tsx', 'server/src/web/precompress-cli.ts', join(webRoot, 'browser')], { stdio: 'inherit' });
  if (compress.status !== 0) process.exit(compress.status ?? 1);
}

const dataDir = mkdtempSync(join(tmpdir(), 'vms-e2e-'));
// The office's maps draw tiles from this machine only.
const tileServer = await startTileServer();
const server = spawn('npx', ['tsx', 'server/src/start.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: port,
    HOST: '127.0.0.1',
    VMS_DATA_DIR: dataDir,
    VMS_WEB_ROOT: join(webRoot, 'browser'),
    VMS_SKIP_BUILD: '1',
    VMS_DEMO_PASSWORD: 'e2e-demo-password',
    VMS_LOG_LEVEL: 'warn',
    VMS_MAP_TILES: tileServer.tiles,
  },
});
const stop = () => server.kill('SIGTERM');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
server.on('exit', (code) => {
  tileServer.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
