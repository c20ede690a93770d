/*
 * Measures how fast a bare HTTP server can take in, decode and sync the photographs, in rounds
 * shared with the plain write floor. A child process started for the round prints its port, and
 * its URL and pid then go to `serverRun` as a target. Both result lists grow by one a round, so an
 * index pairs them.
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Session } from './api';
import { type ServerRun, serverRun, type Submission } from './relieve-load';
import { ROUNDS } from './results';
import { type FloorWrites, writeFloor } from './write-floor';

/** As the write floor's: every file of every connection in flight at once. */
const MAX_THREADS = 128;

interface WireFloorServer {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * The child's environment sets its thread pool, one thread per file in flight: 4 connections with
 * 11 photographs give 44, while 16 would give 176 and are held at 128.
 */
export async function startWireFloor(targetDir: string, connections: number, photos: number): Promise<WireFloorServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'wire-floor-process.ts'), targetDir], {
    env: { ...process.env, UV_THREADPOOL_SIZE: String(Math.min(MAX_THREADS, connections * photos)) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The printed port or an early exit settles the wait, whichever comes first. A later exit, as in
  // `stop`, finds the promise resolved and changes nothing.
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the wire floor server ended (${code}) before it listened`)));
    createInterface({ input: child.stdout }).once('line', (line) => resolve((JSON.parse(line) as { port: number }).port));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid as number,
    async stop() {
      child.kill();
      await exited;
    },
  };
}

/**
 * ROUNDS rounds at `connections`, each of a fresh wire floor server (on an empty folder, removed
 * after) taking turns with the write floor at going first, as the server's rounds are measured.
 */
export async function wireFloorRounds(
  target: { session: Session; seconds: number },
  submission: Submission,
  dir: string,
  connections: number,
): Promise<{ wires: ServerRun[]; references: FloorWrites[] }> {
  const wires: ServerRun[] = [];
  const references: FloorWrites[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const targetDir = path.join(dir, 'wire-floor-written');
    const server = await startWireFloor(targetDir, connections, submission.photos.length);
    try {
      const wire = () =>
        serverRun(
          { serverUrl: server.url, serverPid: server.pid, session: target.session, seconds: target.seconds },
          submission,
          connections,
        );
      const reference = () => writeFloor(path.join(dir, 'write-floor'), submission.photos, connections, target.seconds);
      if (round % 2 === 0) {
        references.push(await reference());
        wires.push(await wire());
      } else {
        wires.push(await wire());
        references.push(await reference());
      }
    } finally {
      // The process must be gone before its folder is removed. The next one counts entries from 0
      // again and `writeSynced` refuses existing names, so left-over files would turn its writes
      // into errors.
      await server.stop();
      rmSync(targetDir, { recursive: true, force: true });
    }
  }
  return { wires, references };
}
