import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { hashPassword } from '../../server/src/auth/passwords';
import { connectionConfig } from '../../server/src/db/postgres/connection-config';
import { openPostgres } from '../../server/src/db/postgres/open';

const run = promisify(execFile);

/** Where the benchmark makes its PostgreSQL databases: VMS_BENCH_POSTGRES_URL, else the local socket as this OS user. */
export function benchPostgresUrl(database = 'postgres'): string {
  const base = process.env['VMS_BENCH_POSTGRES_URL'] ?? 'postgresql:///postgres?host=/var/run/postgresql';
  const url = new URL(base);
  url.pathname = `/${database}`;
  return url.toString();
}

async function withClient<T>(work: (client: pg.Client) => Promise<T>, database = 'postgres'): Promise<T> {
  const client = new pg.Client({ ...connectionConfig(benchPostgresUrl(database)), connectionTimeoutMillis: 5000 });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** undefined when PostgreSQL answers; otherwise why it does not (the rows that need it say so). */
export async function postgresUnreachable(): Promise<string | undefined> {
  try {
    await withClient((client) => client.query('SELECT 1'));
    return undefined;
  } catch (error) {
    return `PostgreSQL is not reachable at ${new URL(benchPostgresUrl()).host || 'the local socket'} (${error instanceof Error ? error.message : String(error)})`;
  }
}

export async function createDatabase(name: string): Promise<string> {
  await withClient(async (client) => {
    await client.query(`DROP DATABASE IF EXISTS ${name}`);
    await client.query(`CREATE DATABASE ${name}`);
  });
  return benchPostgresUrl(name);
}

export async function dropDatabase(name: string): Promise<void> {
  await withClient((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

/**
 * A copy kept under the name of an older schema of the same folder (the name differs only in its
 * schema number) takes this name and is brought up to date by the server's own migrations, as
 * its SQLite folder was.
 */
async function upgradeOlderCopy(name: string, log: (message: string) => void): Promise<void> {
  const pattern = name.replace(/_schema\d+_/, '_schema%_');
  if (pattern === name) return;
  const older = await withClient(async (client) => {
    const found = await client.query<{ datname: string }>(
      'SELECT datname FROM pg_database WHERE datname LIKE $1 AND datname <> $2 AND NOT EXISTS (SELECT 1 FROM pg_database WHERE datname = $2)',
      [pattern, name],
    );
    const oldName = found.rows[0]?.datname;
    if (oldName) await client.query(`ALTER DATABASE ${oldName} RENAME TO ${name}`);
    return oldName;
  });
  if (!older) return;
  const started = Date.now();
  const db = await openPostgres(benchPostgresUrl(name));
  await db.close();
  log(`PostgreSQL copy ${older} renamed ${name} and brought up to date in ${Date.now() - started} ms`);
}

/**
 * A PostgreSQL copy of a big SQLite data folder, kept between runs as a database named after the
 * folder (made with the operator's own `migrate-to-postgres`); a copy that does not hold the
 * folder's number of entries is made again. On reuse the demo user gets this run's password and
 * earlier sessions are removed, as for the SQLite folder.
 */
export async function cachedPostgresCopy(
  repoRoot: string,
  sqliteDataDir: string,
  entries: number,
  demoPassword: string,
  log: (message: string) => void,
): Promise<{ url: string; reused: boolean; seconds: number }> {
  const name = `vms_bench_${path
    .basename(path.dirname(sqliteDataDir))
    .replace(/[^a-z0-9]/gi, '_')
    .toLowerCase()}`.slice(0, 63);
  const url = benchPostgresUrl(name);
  await upgradeOlderCopy(name, log);
  const held = await withClient(async (client) => {
    const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (found.rowCount === 0) return -1;
    return withClient(async (copy) => {
      const counted = await copy.query<{ n: string }>('SELECT COUNT(*) AS n FROM entries').catch(() => undefined);
      return Number(counted?.rows[0]?.n ?? -1);
    }, name);
  });
  if (held === entries) {
    await withClient(async (client) => {
      await client.query("UPDATE users SET password_hash = $1 WHERE username = 'demo'", [await hashPassword(demoPassword)]);
      await client.query('DELETE FROM sessions');
    }, name);
    return { url, reused: true, seconds: 0 };
  }
  log(`copying ${entries} entries into PostgreSQL database ${name} with migrate-to-postgres (kept for later runs)...`);
  await createDatabase(name);
  const started = Date.now();
  await run(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/admin.ts'), 'migrate-to-postgres'], {
    cwd: repoRoot,
    env: { ...process.env, VMS_DATA_DIR: sqliteDataDir, VMS_DATABASE_URL: url },
    maxBuffer: 1 << 24,
  });
  await withClient((client) => client.query('VACUUM ANALYZE'), name);
  return { url, reused: false, seconds: (Date.now() - started) / 1000 };
}
