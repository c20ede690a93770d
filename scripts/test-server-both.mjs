// The server suite on both engines: first on SQLite, then, when PostgreSQL is reachable, again on a
// fresh PostgreSQL database made for this run (and dropped after it). Arguments go to vitest.
//   VMS_TEST_POSTGRES_URL  where to make the database (default: the local socket, as the OS user)
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { parseIntoClientConfig } from 'pg-connection-string';

const root = path.resolve(import.meta.dirname, '..');
const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
const args = process.argv.slice(2);
const serverUrl = process.env.VMS_TEST_POSTGRES_URL || 'postgresql:///postgres?host=/var/run/postgresql';

/** Runs the suite; resolves to its exit status. Ctrl-C reaches vitest, and the database is still dropped. */
function runSuite(env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [vitest, 'run', '--config', 'server/vitest.config.ts', ...args], {
      cwd: root,
      env,
      stdio: 'inherit',
    });
    const ignore = () => undefined;
    process.on('SIGINT', ignore);
    child.on('exit', (code, signal) => {
      process.off('SIGINT', ignore);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

function clientConfig(url) {
  const config = parseIntoClientConfig(url);
  if (!config.user) config.user = process.env.PGUSER || os.userInfo().username;
  return { ...config, connectionTimeoutMillis: 5_000 };
}

/** A connection to the server's maintenance database, or the reason there is none. */
async function connect(url) {
  const client = new pg.Client(clientConfig(url));
  client.on('error', () => undefined);
  try {
    await client.connect();
    return { client };
  } catch (error) {
    await client.end().catch(() => undefined);
    return { reason: error instanceof Error ? error.message : String(error) };
  }
}

/** The URL as it may be printed: without its password. */
function shown(url) {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.href;
  } catch {
    return 'the URL in VMS_TEST_POSTGRES_URL';
  }
}

/** What makes the PostgreSQL run possible, from why the connection failed. */
function remedy(reason) {
  const role = /role "([^"]+)" does not exist/.exec(reason);
  if (role) return `Create the role: runuser -u postgres -- createuser --superuser ${role[1]} (or run bash .ci/postgres).`;
  if (process.env.VMS_TEST_POSTGRES_URL) return 'Check the server named by VMS_TEST_POSTGRES_URL, or unset it to use the local socket.';
  return 'Run bash .ci/postgres (installs PostgreSQL, starts it and makes this user a role), or name a server in VMS_TEST_POSTGRES_URL.';
}

function withDatabase(url, name) {
  const parsed = new URL(url);
  parsed.pathname = `/${name}`;
  return parsed.href;
}

const sqliteEnv = { ...process.env };
delete sqliteEnv.VMS_TEST_DATABASE_URL;
console.log('Server suite on SQLite');
const sqliteStatus = await runSuite(sqliteEnv);

const { client, reason } = await connect(serverUrl);
if (!client) {
  console.log(`PostgreSQL is not reachable at ${shown(serverUrl)} (${reason}): the server suite ran on SQLite only. ${remedy(reason)}`);
  process.exit(sqliteStatus);
}
const name = `vms_test_${Date.now()}_${process.pid}`;
await client.query(`CREATE DATABASE ${name}`);
await client.end();
let postgresStatus = 1;
try {
  console.log(`Server suite on PostgreSQL (database ${name})`);
  postgresStatus = await runSuite({ ...process.env, VMS_TEST_DATABASE_URL: withDatabase(serverUrl, name) });
} finally {
  const again = await connect(serverUrl);
  if (again.client) {
    await again.client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await again.client.end();
  } else {
    console.log(`The test database ${name} could not be dropped: ${again.reason}`);
  }
}
console.log(`Server suite: SQLite ${sqliteStatus === 0 ? 'passed' : 'failed'}, PostgreSQL ${postgresStatus === 0 ? 'passed' : 'failed'}.`);
process.exit(sqliteStatus || postgresStatus);
