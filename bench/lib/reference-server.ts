import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { type RunningServer, startNodeServer } from './processes';

export interface ReferenceServer extends RunningServer {
  demoPassword: string;
}

/** A password for the demo users of this run only; it is never printed. */
export function runDemoPassword(): string {
  return randomBytes(12).toString('base64url');
}

/** The reference server as `npm start` runs it, on the given data folder and build. */
export async function startReferenceServer(options: {
  repoRoot: string;
  dataDir: string;
  webRoot: string;
  demoPassword: string;
  env?: Record<string, string>;
  /** Where its standard output (the log) is written; by default nowhere. */
  logFile?: string;
}): Promise<ReferenceServer> {
  // Through the launcher, which sets what only the start of a process can (its file threads).
  const server = await startNodeServer(
    [path.join(options.repoRoot, 'server/run.cjs'), 'start'],
    {
      VMS_DATA_DIR: options.dataDir,
      VMS_WEB_ROOT: options.webRoot,
      VMS_SKIP_BUILD: '1',
      VMS_DEMO_PASSWORD: options.demoPassword,
      ...options.env,
    },
    'reference server',
    120_000,
    options.logFile,
  );
  return { ...server, demoPassword: options.demoPassword };
}
