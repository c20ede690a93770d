/*
 * Starts the application inside the test's own process on a loopback port, and hands out temporary
 * folders. Folders made here, including the data and web folders a caller leaves out, go on one
 * module-level list that the clean-up empties. Callers close the server themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../../src/app';
import { databaseUrlOf, TEST_POOL_SIZE } from './database';

export const DEMO_PASSWORD = 'demo-pass-for-tests';

export interface TestServer {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  webRoot: string;
  close(): Promise<void>;
}

const madeDirs: string[] = [];

export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `vms-${prefix}-`));
  madeDirs.push(dir);
  return dir;
}

/** Run after each test file (see the vitest set-up file). */
export function removeTempDirs(): void {
  // splice(0) empties the list as it hands it over, so a second call finds nothing to delete.
  for (const dir of madeDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

/** A real server on a free port with its own data folder, filled with the demo fleet. */
export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir('data');
  const webRoot = options.webRoot ?? tempDir('www');
  // An index.html the caller put there stays as it is.
  if (!fs.existsSync(path.join(webRoot, 'index.html'))) {
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Selvran VMS</title><app-root></app-root>');
  }
  // dataDir and webRoot follow the spread, so an option passed as undefined cannot replace the
  // folder chosen above.
  const app = await buildServer({
    logger: false,
    seedDemo: true,
    demoPassword: DEMO_PASSWORD,
    timeZone: 'Asia/Kolkata',
    databaseUrl: await databaseUrlOf(dataDir),
    databasePoolSize: TEST_POOL_SIZE,
    ...options,
    dataDir,
    webRoot,
  });
  // Port 0 lets the system choose, so the real port is known only after listen.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    dataDir,
    webRoot,
    close: () => app.close(),
  };
}
