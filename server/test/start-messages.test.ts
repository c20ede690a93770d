import os from 'node:os';
import { spawnSync } from 'node:child_process';
import { dataEnv, openTestDatabase } from './support/database';
import { postgresUnderTest } from './support/postgres';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { killServerProcesses, startServerProcess } from './support/server-process';
import { tempDir } from './support/test-server';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

afterEach(killServerProcesses);

function addUser(dataDir: string): void {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/admin.ts', 'user', 'add', 'ravi', '--emp-id', 'E1', '--name', 'Ravi'],
    {
      cwd: repoRoot,
      env: { ...process.env, ...dataEnv(dataDir) },
      input: 'a password\n',
    },
  );
  expect(result.status).toBe(0);
}

async function counts(dataDir: string): Promise<{ users: number; vehicles: number }> {
  const db = await openTestDatabase(dataDir);
  try {
    return (await db.get('SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM vehicles) AS vehicles')) as never;
  } finally {
    await db.close();
  }
}

describe('what the start says about users', () => {
  it.each<[string, Record<string, string>, (dataDir: string) => void, RegExp, { users: number; vehicles: number }]>([
    [
      'an empty folder with the demo',
      { VMS_DEMO_PASSWORD: 'pw-for-start' },
      () => {},
      /Demo fleet created\. Sign in as "demo", "demo2", "demo3"\./,
      { users: 5, vehicles: 30 },
    ],
    [
      'an empty folder with VMS_DEMO=no',
      { VMS_DEMO: 'no' },
      () => {},
      /No users yet: add one with "npm run admin -- user add/,
      { users: 0, vehicles: 0 },
    ],
    [
      'a folder with the operator’s own users',
      {},
      addUser,
      /Sign in with a user made by "npm run admin -- user add"\./,
      { users: 1, vehicles: 0 },
    ],
  ])('%s', async (_case, env, prepare, message, stored) => {
    const dataDir = tempDir('start');
    prepare(dataDir);
    const server = await startServerProcess(dataDir, env);
    server.child.kill('SIGTERM');
    await server.exited;
    expect(server.output()).toMatch(message);
    if (!message.source.startsWith('Demo')) expect(server.output()).not.toMatch(/demo/i);
    expect(await counts(dataDir)).toEqual(stored);
  });

  it.skipIf(!postgresUnderTest())('names the PostgreSQL database it uses, and not the password in its address', async () => {
    const dataDir = tempDir('start-postgres');
    // The test database is reached over the local socket, where the password is not asked for.
    const url = new URL(dataEnv(dataDir)['VMS_DATABASE_URL'] as string);
    url.username = url.username || os.userInfo().username;
    url.password = 'a-secret-9f3c';
    const server = await startServerProcess(dataDir, { VMS_DEMO: 'no', VMS_LOG_LEVEL: 'info', VMS_DATABASE_URL: url.toString() });
    await server.stop();
    const database = url.pathname.slice(1);
    expect(server.output()).toContain(`Database: PostgreSQL, database ${database} on the local socket`);
    expect(server.output()).not.toContain('a-secret-9f3c');
  });

  it('refuses a VMS_DEMO that is neither yes nor no', async () => {
    await expect(startServerProcess(tempDir('start-bad'), { VMS_DEMO: 'maybe' })).rejects.toThrow(
      /VMS_DEMO must be yes or no, got "maybe"/,
    );
  });
});
