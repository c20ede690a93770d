import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { DEMO_PASSWORD } from './test-server';

const START = path.resolve(import.meta.dirname, '../../src/start.ts');
const READY = /Selvran VMS server listening on (http:\/\/[^/\s]+)\//;

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  output(): string;
  /** Sends SIGTERM and waits for the process to end; resolves to its exit code. */
  stop(): Promise<number | null>;
}

/**
 * The server as `npm start` runs it, in a process of its own, on a free loopback port. Ready when
 * it prints its address and, when given, `readyLine` too.
 */
export async function startServerProcess(dataDir: string, env: Record<string, string> = {}, readyLine?: string): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', START], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VMS_DATA_DIR: dataDir,
      VMS_WEB_ROOT: path.join(dataDir, 'no-web-app'),
      VMS_SKIP_BUILD: '1',
      VMS_DEMO_PASSWORD: DEMO_PASSWORD,
      VMS_TZ: 'Asia/Kolkata',
      VMS_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
    return child.exitCode;
  };
  const deadline = Date.now() + 30_000;
  while (!READY.test(text) || (readyLine !== undefined && !text.includes(readyLine))) {
    if (child.exitCode !== null) throw new Error(`the server stopped at start: ${text}`);
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the server did not start: ${text}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { url: (READY.exec(text) as RegExpExecArray)[1] as string, child, output: () => text, stop };
}
