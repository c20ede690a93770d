import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { tempDir } from './test-server';

/**
 * A PostgreSQL server of the test's own (initdb in a temporary folder, a free loopback port), so
 * that a test may stop and start it without touching the cluster other tests use. PostgreSQL
 * refuses to run as root: as root it runs as the `postgres` user.
 */
export interface PrivatePostgres {
  url: string;
  start(): void;
  stop(): void;
  /** Stops it and removes its folder. */
  remove(): void;
}

function binDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((name) => fs.existsSync(path.join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : path.join(root, versions[0], 'bin');
}

function asOwner(command: string, args: string[]): void {
  const runAs = process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  execFileSync(runAs[0] as string, runAs[1] as string[], { stdio: 'pipe' });
}

export function canRunPrivatePostgres(): boolean {
  if (!binDir()) return false;
  if (process.getuid?.() !== 0) return true;
  try {
    execFileSync('id', ['postgres'], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function startPrivatePostgres(): Promise<PrivatePostgres> {
  const bin = binDir() as string;
  const home = tempDir('private-pg');
  const data = path.join(home, 'data');
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres', home]);
  fs.chmodSync(home, 0o700);
  asOwner(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8']);
  const port = await freePort();
  const options = `-p ${port} -k ${home} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=40`;
  const pgCtl = (...args: string[]) => asOwner(path.join(bin, 'pg_ctl'), ['-D', data, '-w', '-t', '30', ...args]);
  let running = false;
  const start = () => {
    pgCtl('-o', options, '-l', path.join(home, 'log'), 'start');
    running = true;
  };
  const stop = () => {
    if (running) pgCtl('-m', 'fast', 'stop');
    running = false;
  };
  start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start,
    stop,
    remove() {
      stop();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
