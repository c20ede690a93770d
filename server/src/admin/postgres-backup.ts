import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { connectionConfig } from '../db/postgres/connection-config';
import type { PhotoStore } from '../photos/photo-store';
import { ownerOnly } from '../util/owner-only';
import { copyPhotos, copySynced, syncFile, type BackupSummary } from './backup';
import { photoProblems, readManifest, writeManifest } from './backup-manifest';

/** The database dump in a PostgreSQL backup folder (pg_dump's custom format). */
export const DUMP_FILE = 'vms.dump';
const UPDATE_DESCRIPTOR = 'app-update.xml';

/**
 * Backs up a PostgreSQL database with pg_dump (custom format) and the photographs its entries
 * name. pg_dump reads the very snapshot the photo names are read in, so the photographs are those
 * of the dumped entries however many submissions arrive meanwhile. The dump lands last under its
 * own name, so a folder holding it is a finished backup.
 */
export async function backupPostgres(url: string, dataDir: string, photos: PhotoStore, backupDir: string): Promise<BackupSummary> {
  const target = path.resolve(backupDir);
  if (fs.existsSync(target) && fs.readdirSync(target).length > 0) {
    throw new Error(`The backup folder ${target} is not empty; give a new or empty folder.`);
  }
  fs.mkdirSync(path.join(target, 'photos'), { recursive: true, mode: 0o700 });
  ownerOnly(target, 0o700);
  ownerOnly(path.join(target, 'photos'), 0o700);
  const client = new pg.Client(connectionConfig(url));
  await client.connect();
  const part = path.join(target, `${DUMP_FILE}.part`);
  let summary: BackupSummary;
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const snapshot = (await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id')).rows[0]?.id as string;
    const schema = (await client.query<{ schema: string }>('SELECT current_schema() AS schema')).rows[0]?.schema as string;
    const names = (await client.query<{ file_name: string }>('SELECT DISTINCT file_name FROM photos ORDER BY file_name')).rows.map(
      (row) => row.file_name,
    );
    const entries = Number((await client.query<{ n: string }>('SELECT COUNT(*) AS n FROM entries')).rows[0]?.n ?? 0);
    fs.closeSync(fs.openSync(part, 'w', 0o600));
    // The server's own database: all of it; a schema of a shared one (search_path): that schema.
    await runTool(
      'pg_dump',
      ['--format=custom', `--snapshot=${snapshot}`, ...(schema === 'public' ? [] : [`--schema=${schema}`]), `--file=${part}`],
      url,
    );
    await client.query('COMMIT');
    const missing: string[] = [];
    const digests = await copyPhotos(photos, names, target, missing);
    summary = { entries, photos: names.length - missing.length, missing };
    writeManifest(target, { engine: 'postgresql', entries, photos: summary.photos, schema }, digests);
  } finally {
    await client.end();
  }
  const descriptor = path.join(dataDir, UPDATE_DESCRIPTOR);
  if (fs.existsSync(descriptor)) copySynced(descriptor, path.join(target, UPDATE_DESCRIPTOR));
  syncFile(part);
  fs.renameSync(part, path.join(target, DUMP_FILE));
  syncFile(target);
  return summary;
}

/** Checks a finished PostgreSQL backup: pg_restore reads its dump whole, and every photograph matches its digest. */
export async function verifyPostgresBackup(backupDir: string): Promise<{ entries: number; photos: number; problems: string[] }> {
  const source = path.resolve(backupDir);
  const manifest = readManifest(source);
  const problems: string[] = [];
  try {
    await runTool('pg_restore', ['--list', path.join(source, DUMP_FILE)], undefined, true);
  } catch (error) {
    problems.push(`Its dump cannot be read: ${(error as Error).message}`);
  }
  if (!manifest) return { entries: 0, photos: 0, problems: [...problems, 'It has no backup.json, which names its photographs.'] };
  const names = [...readDigestNames(source)];
  if (names.length !== manifest.photos) problems.push(`It was written with ${manifest.photos} photographs; ${names.length} are listed.`);
  problems.push(...photoProblems(source, names));
  return { entries: manifest.entries, photos: names.length, problems };
}

/**
 * Restores a PostgreSQL backup into the database of `url`, which must hold none of the server's
 * tables yet, and its photographs into the photo store: photographs first, then the dump in one
 * transaction (all of it or nothing).
 */
export async function restorePostgres(
  backupDir: string,
  url: string,
  dataDir: string,
  openPhotos: () => PhotoStore,
): Promise<{ entries: number; photos: number }> {
  const source = path.resolve(backupDir);
  if (!fs.existsSync(path.join(source, DUMP_FILE)))
    throw new Error(`${source} is not a finished PostgreSQL backup: it holds no ${DUMP_FILE}.`);
  const manifest = readManifest(source);
  const schema = manifest?.schema ?? 'public';
  const client = new pg.Client(connectionConfig(url));
  await client.connect();
  try {
    const tables = Number(
      (await client.query<{ n: string }>('SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = $1', [schema])).rows[0]
        ?.n ?? 0,
    );
    if (tables > 0) {
      throw new Error(`The database of VMS_DATABASE_URL already holds tables in schema ${schema}; restore into a new, empty database.`);
    }
  } finally {
    await client.end();
  }
  const names = [...readDigestNames(source)];
  const problems = photoProblems(source, names);
  if (problems.length > 0) throw new Error(`The backup is not whole: ${problems.join(' ')} Nothing was restored.`);
  const photos = openPhotos();
  for (const name of names) {
    await photos.writeAll([{ fileName: name, bytes: fs.readFileSync(path.join(source, 'photos', name)) }]);
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  ownerOnly(dataDir, 0o700);
  const descriptor = path.join(source, UPDATE_DESCRIPTOR);
  if (fs.existsSync(descriptor)) copySynced(descriptor, path.join(dataDir, UPDATE_DESCRIPTOR));
  await runTool(
    'pg_restore',
    ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', path.join(source, DUMP_FILE)],
    url,
  );
  return { entries: manifest?.entries ?? 0, photos: names.length };
}

function readDigestNames(backupDir: string): string[] {
  const file = path.join(backupDir, 'photos.sha256');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .map((line) => /^[0-9a-f]{64} {2}photos\/(.+)$/.exec(line)?.[1])
    .filter((name): name is string => name !== undefined);
}

/**
 * Runs pg_dump or pg_restore against the database of `url`. The address goes in libpq's
 * environment variables, never on the command line, where any user of the machine could read
 * its password.
 */
function runTool(program: string, args: string[], url: string | undefined, quiet = false): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, url ? [...args, `--dbname=${connectionConfig(url).database ?? ''}`] : args, {
      env: { ...process.env, ...(url ? libpqEnvironment(url) : {}) },
      stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        new Error(
          error.code === 'ENOENT'
            ? `${program} is not installed: install PostgreSQL's client tools (Debian: apt-get install postgresql-client).`
            : error.message,
        ),
      ),
    );
    child.once('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${program} failed: ${errors.trim().split('\n').slice(-3).join(' ')}`)),
    );
  });
}

function libpqEnvironment(url: string): Record<string, string> {
  const config = connectionConfig(url);
  const env: Record<string, string> = {};
  if (config.host) env['PGHOST'] = config.host;
  if (config.port) env['PGPORT'] = String(config.port);
  if (config.user) env['PGUSER'] = config.user;
  if (typeof config.password === 'string') env['PGPASSWORD'] = config.password;
  if (config.database) env['PGDATABASE'] = config.database;
  const sslMode = new URL(url).searchParams.get('sslmode');
  if (sslMode) env['PGSSLMODE'] = sslMode;
  return env;
}
