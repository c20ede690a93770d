import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, openSync } from 'node:fs';
import net from 'node:net';

export interface RunningServer {
  url: string;
  port: number;
  /** The server's own process (the one that runs the file, not a wrapper). */
  pid: number;
  stop(): Promise<void>;
}

/** A free loopback port, as the kernel hands it out. */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const address = probe.address();
  probe.close();
  await once(probe, 'close');
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/**
 * Starts a TypeScript server file in its own Node process (so the load generator never shares
 * its event loop) and waits until it answers HTTP on loopback. Its standard output goes to
 * `stdoutFile` when given (a log file, as a deployed server writes one), else nowhere.
 */
export async function startTsServer(
  file: string,
  env: Record<string, string>,
  label: string,
  timeoutMs = 60_000,
  stdoutFile?: string,
): Promise<RunningServer> {
  return startNodeServer(['--import', 'tsx', file], env, label, timeoutMs, stdoutFile);
}

/** `startTsServer` for a command line of Node's own (a launcher that loads the sources itself). */
export async function startNodeServer(
  args: readonly string[],
  env: Record<string, string>,
  label: string,
  timeoutMs = 60_000,
  stdoutFile?: string,
): Promise<RunningServer> {
  const port = await freePort();
  const stdout = stdoutFile ? openSync(stdoutFile, 'a') : 'ignore';
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    // The request log would otherwise be read by this process, which is also the load generator.
    stdio: ['ignore', stdout, 'pipe'],
  });
  if (typeof stdout === 'number') closeSync(stdout);
  if (child.pid === undefined) throw new Error(`${label} could not be started`);
  const pid = child.pid;
  let errors = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    errors = (errors + chunk).slice(-4000);
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + timeoutMs;
  while (true) {
    if (child.exitCode !== null) throw new Error(`${label} exited with ${child.exitCode}: ${errors}`);
    try {
      await fetch(`${url}/`, { signal: AbortSignal.timeout(1000) });
      break;
    } catch {
      if (Date.now() > deadline) {
        await stopChild(child);
        throw new Error(`${label} did not answer within ${timeoutMs} ms: ${errors}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return { url, port, pid, stop: () => stopChild(child) };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}
