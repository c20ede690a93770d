/*
 * Starts servers on new data folders and checks what they print about users, the demo password and
 * the database, and what they leave stored. Most tests stop the server before reading its
 * collected output, and some then count users and vehicles through a connection of their own. A
 * refused start shows up as a rejected promise whose message includes the server's output.
 */
import net from 'node:net';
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
  // The password goes in on standard input. spawnSync does not throw when the command fails, hence
  // the check of its status; without it a failed preparation would look like a wrong start
  // message.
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
    // Two subqueries in one statement give a single row with both counts, which can be compared
    // with the expected object as it is.
    return (await db.get('SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM vehicles) AS vehicles')) as never;
  } finally {
    await db.close();
  }
}

describe('what the start says about users', () => {
  // Each row gives a title, the environment, a preparation run before the start, the expected
  // message and the expected counts. The demo row stores 5 users though its message names 3:
  // office and manager are the others. The last row does not switch the demo off, yet the user
  // already there keeps it from being seeded, leaving 1 user and 0 vehicles.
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
    // Once the process has exited, its output is complete and it no longer uses the database.
    await server.exited;
    expect(server.output()).toMatch(message);
    // The pattern's own text tells the demo row from the others, whose output may not mention the
    // demo in any spelling of case.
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
    // The path of the address begins with a slash, so "/vms" would give "vms".
    const database = url.pathname.slice(1);
    expect(server.output()).toContain(`Database: PostgreSQL, database ${database} on the local socket`);
    expect(server.output()).not.toContain('a-secret-9f3c');
  });

  it('seeds nothing when the port is taken, says so in one line, and shows the password at the start that seeds', async () => {
    const dataDir = tempDir('start-port-taken');
    const holder = net.createServer();
    // Port 0 lets the system choose a free port, which is read back below and stays taken while
    // the server tries to start on it.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as net.AddressInfo).port;
    try {
      // Other lines may come before the message, but the $ without the m flag demands that it ends
      // the output, so no stack trace may follow.
      await expect(startServerProcess(dataDir, { PORT: String(port) })).rejects.toThrow(
        new RegExp(
          `exited \\(1\\) before listening:\n(?:.*\n)*Port ${port} on 127\\.0\\.0\\.1 is already in use by another program: stop it, or set PORT \\(VMS_PORT\\) to a free port\\.\n$`,
        ),
      );
    } finally {
      holder.close();
    }
    // Had the failed start seeded the demo, the password shown only once would have been spent on
    // it. The next start must therefore find no users and print a password of at least 12
    // characters.
    expect(await counts(dataDir)).toEqual({ users: 0, vehicles: 0 });

    const first = await startServerProcess(dataDir, {});
    await first.stop();
    expect(first.output()).toMatch(/Demo password \(shown only this once, set VMS_DEMO_PASSWORD to choose it\): \S{12}/);
  });

  it('names the command that sets a password when demo users exist from an earlier start', async () => {
    const dataDir = tempDir('start-demo-again');
    await (await startServerProcess(dataDir, { VMS_DEMO_PASSWORD: 'pw-for-start' })).stop();
    // This start is given no password, and the users are there already, so there is none to show
    // and the message has to point to the command instead.
    const again = await startServerProcess(dataDir, {});
    await again.stop();
    expect(again.output()).toContain(
      'Demo users "demo", "demo2", "demo3", "office", "manager" exist; their password was shown only by the start that made them. If it was never shown, set one with "npm run admin -- user set demo --password" (each user in turn).',
    );
    // That sentence is for folders with the operator's own users; demo users must not count as
    // such.
    expect(again.output()).not.toContain('Sign in with a user made by');
  });

  it('refuses a VMS_DEMO that is neither yes nor no', async () => {
    // An unclear value stops the start instead of falling back to a default.
    await expect(startServerProcess(tempDir('start-bad'), { VMS_DEMO: 'maybe' })).rejects.toThrow(
      /VMS_DEMO must be yes or no, got "maybe"/,
    );
  });
});
