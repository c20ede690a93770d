import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { connectionConfig } from '../../src/db/postgres/connection-config';

/**
 * The PostgreSQL database of this test run, when there is one: `scripts/test-server-both.mjs`
 * creates a fresh database, names it here for the suite's second run, and drops it afterwards.
 */
export function postgresUnderTest(): boolean {
  return Boolean(process.env.VMS_TEST_DATABASE_URL);
}

/** Why PostgreSQL tests are skipped in this run, for the skip message. */
export const NO_POSTGRES_REASON =
  'VMS_TEST_DATABASE_URL is not set: npm run test:server sets it for its PostgreSQL run when PostgreSQL is reachable';

const made = new Set<string>();

/**
 * The test database as seen from a data folder: a schema of its own in the run's database
 * (created on first use), so every data folder starts empty and the same folder finds its data
 * again, as a server restarted on it does with SQLite. The URL makes every connection use that
 * schema (`options=-c search_path=…`).
 */
export async function testDatabaseUrl(dataDir: string): Promise<string> {
  const base = process.env.VMS_TEST_DATABASE_URL;
  if (!base) throw new Error(`No PostgreSQL database for tests: ${NO_POSTGRES_REASON}`);
  const schema = schemaFor(dataDir);
  if (!made.has(schema)) {
    await createSchema(base, schema);
    made.add(schema);
  }
  return withSearchPath(base, schema);
}

/** Makes a schema in the database of `url`, unless it is there already. */
export async function createSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client(connectionConfig(url));
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  } catch (error) {
    // Another test process created it at the same moment.
    if ((error as { code?: string }).code !== '23505') throw error;
  } finally {
    await client.end();
  }
}

/**
 * The same as `testDatabaseUrl`, for places that cannot wait (an operator tool started with
 * spawnSync): the schema is made by a short process of its own.
 */
export function testDatabaseUrlNow(dataDir: string): string {
  const base = process.env.VMS_TEST_DATABASE_URL;
  if (!base) throw new Error(`No PostgreSQL database for tests: ${NO_POSTGRES_REASON}`);
  const schema = schemaFor(dataDir);
  if (!made.has(schema)) {
    execFileSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'make-schema.ts'), schema], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    made.add(schema);
  }
  return withSearchPath(base, schema);
}

/** A schema name (letters, digits, underscore) that depends on the folder alone. */
function schemaFor(dataDir: string): string {
  const hash = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24);
  return `t_${hash}`;
}

export function withSearchPath(url: string, schema: string): string {
  const [head, query = ''] = url.split(/\?(.*)/s) as [string, string?];
  const params = new URLSearchParams(query);
  params.delete('options');
  const rest = params.toString();
  // Spelled out as %20: a `+` is not read as a space by every URL parser.
  const options = `options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  return `${head}?${rest ? `${rest}&` : ''}${options}`;
}
