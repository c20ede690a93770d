import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { dataEnv } from './database';

const repoRoot = path.resolve(import.meta.dirname, '..', '..', '..');
const running: ChildProcess[] = [];

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Everything the process wrote so far, both streams. */
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Sends SIGTERM and waits for the process to end; resolves to its exit code. */
  stop(): Promise<number | null>;
}

/**
 * How the server is started: as the systemd unit does (`node server/run.cjs start`, one process,
 * so signals reach it), or as the quick start does (`npm start`, in a process group of its own,
 * which a stop signals whole, since npm does not pass signals on).
 */
export type StartCommand = 'run.cjs' | 'npm start';

/**
 * The real server in a process of its own, on a free loopback port; ready when it prints its
 * address and, when given, `readyLine` too.
 */
export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
  readyLine?: string,
  command: StartCommand = 'run.cjs',
): Promise<ServerProcess> {
  const viaNpm = command === 'npm start';
  const [program, args] = viaNpm ? ['npm', ['start', '--silent']] : [process.execPath, ['server/run.cjs', 'start']];
  const child = spawn(program, args, {
    cwd: repoRoot,
    detached: viaNpm,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ...dataEnv(dataDir),
      VMS_WEB_ROOT: path.join(dataDir, 'no-web-app'),
      VMS_SKIP_BUILD: '1',
      VMS_LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const match = /listening on (http:\/\/[^/\s]+)/.exec(output);
      if (match && (readyLine === undefined || output.includes(readyLine))) resolve(match[1] as string);
    };
    child.stdout?.on('data', look);
    void exited.then(({ code }) => reject(new Error(`server exited (${code}) before listening:\n${output}`)));
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      if (viaNpm) process.kill(-(child.pid as number), 'SIGTERM');
      else child.kill('SIGTERM');
    }
    return (await exited).code;
  };
  return { child, url, output: () => output, exited, stop };
}

/** Waits until the process has written text matching the pattern. */
export async function outputShows(server: ServerProcess, pattern: RegExp, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!pattern.test(server.output())) {
    if (Date.now() > until) throw new Error(`no ${pattern} in the output:\n${server.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** For afterEach: ends what a failed test left running. */
export function killServerProcesses(): void {
  for (const child of running.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    // An npm start leads a process group of its own: the server and its workers go with it.
    if (child.spawnargs[0] === 'npm') process.kill(-(child.pid as number), 'SIGKILL');
    else child.kill('SIGKILL');
  }
}
