/*
 * Examines the surroundings a server start depends on: the port, the folders, the settings file,
 * the database, the built web app and the free disk space. The checks do not depend on one another
 * and need no order; each takes the settings or a path and answers with findings whose sentence
 * tells the operator what to do when something is wrong. They look without repairing: no folder is
 * made, no mode is changed and no schema is brought up to date. Paths that do not exist yet are
 * judged by their nearest existing parent.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { DATABASE_FILE } from '../../db/open';
import { connectionConfig } from '../../db/postgres/connection-config';
import { POSTGRES_SCHEMA_VERSION, VERSION_TABLE } from '../../db/postgres/migrations';
import { SCHEMA_VERSION } from '../../db/sqlite/migrations';
import { photosFolder, type Settings } from '../../settings';

/** One finding: a sentence, and whether a start would be in trouble because of it. */
export interface Finding {
  ok: boolean;
  text: string;
}

/** Below this much free space in the data or photo folder a start is not advised. */
const MIN_FREE_BYTES = 1024 ** 3;

/**
 * Tries the port by really listening on it for a moment, so a lack of permission or a bad address
 * shows up as well as a port in use.
 */
export async function portCheck(settings: Settings): Promise<Finding> {
  const where = `Port ${settings.port} on ${settings.host}`;
  const problem = await new Promise<string | undefined>((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code));
    // The answer waits until the probe has closed, so the check no longer holds the port when it
    // reports it free.
    probe.listen(settings.port, settings.host, () => probe.close(() => resolve(undefined)));
  });
  if (!problem) return { ok: true, text: `${where} is free.` };
  // Only a port in use is worth asking; for other errors nothing is known to be listening there.
  if (problem === 'EADDRINUSE' && (await healthAnswers(settings))) {
    return { ok: true, text: `${where} is in use by a running Selvran VMS server (its /healthz answers).` };
  }
  if (problem === 'EADDRINUSE')
    return { ok: false, text: `${where} is in use by another program: stop it, or set VMS_PORT to a free port.` };
  return {
    ok: false,
    text: `${where} cannot be listened on (${problem}): set VMS_HOST and VMS_PORT to an address of this machine and a port of 1024 or above.`,
  };
}

async function healthAnswers(settings: Settings): Promise<boolean> {
  // The wildcard addresses are for listening, not for connecting, so the request goes to the
  // loopback address instead.
  const host = ['0.0.0.0', '::'].includes(settings.host) ? '127.0.0.1' : settings.host;
  try {
    const reply = await fetch(`http://${host.includes(':') ? `[${host}]` : host}:${settings.port}/healthz`, {
      signal: AbortSignal.timeout(2_000),
    });
    // A JSON reply with a non-empty `status` is enough, whatever the HTTP status code. A reply
    // that is not JSON throws and ends as false.
    return (((await reply.json()) as { status?: string }).status ?? '') !== '';
  } catch {
    return false;
  }
}

/** A folder the server keeps data in: this user's, and no one else's to read (0700; the unit's 0750 is fine). */
export function folderCheck(label: string, folder: string): Finding {
  if (!fs.existsSync(folder)) {
    const parent = nearestExisting(folder);
    try {
      // `accessSync` reports a refusal by throwing, hence the catch that turns it into a finding.
      fs.accessSync(parent, fs.constants.W_OK);
      return { ok: true, text: `The ${label} ${folder} does not exist yet; the first start makes it (0700).` };
    } catch {
      return { ok: false, text: `The ${label} ${folder} does not exist, and this user may not make it in ${parent}.` };
    }
  }
  const stat = fs.statSync(folder);
  // Keeps the permission bits alone and pads them to four digits: octal 750 is shown as "0750".
  const mode = (stat.mode & 0o777).toString(8).padStart(4, '0');
  const me = os.userInfo();
  if (!stat.isDirectory()) return { ok: false, text: `The ${label} ${folder} is not a folder.` };
  if (stat.uid !== me.uid)
    return { ok: false, text: `The ${label} ${folder} belongs to uid ${stat.uid}, not to ${me.username}, who runs the server: chown it.` };
  // The mask covers write for the group and everything for others. 0750 leaves 0 and passes; 0755
  // leaves 0005 and 0770 leaves 0020, so both fail.
  if ((stat.mode & 0o027) !== 0) return { ok: false, text: `The ${label} ${folder} has mode ${mode}, open to others: chmod 700 it.` };
  return { ok: true, text: `The ${label} ${folder} belongs to ${me.username} with mode ${mode}.` };
}

/** The settings file holds the database password: root's and the service group's only. */
export function settingsFileCheck(file: string | undefined): Finding {
  if (!file) return { ok: true, text: 'No settings file is named (VMS_SETTINGS): the settings come from the environment.' };
  // Gives undefined for a file that is not there, where a plain `statSync` would throw.
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat) return { ok: false, text: `The settings file ${file} does not exist.` };
  const mode = (stat.mode & 0o777).toString(8).padStart(4, '0');
  // Only the bits for others count: 0640 passes and 0644 fails. The owner and the group are not
  // compared with anything.
  if ((stat.mode & 0o007) !== 0)
    return { ok: false, text: `The settings file ${file} has mode ${mode}, readable by every user: chmod 640 it (owner root, group vms).` };
  return { ok: true, text: `The settings file ${file} has mode ${mode}, closed to other users.` };
}

export async function databaseCheck(settings: Settings): Promise<Finding> {
  if (settings.databaseUrl) {
    const client = new pg.Client({ ...connectionConfig(settings.databaseUrl), connectionTimeoutMillis: 5_000 });
    // An 'error' event without a listener would end the process, for example when the server drops
    // the connection. Failed calls still reject and reach the catch below.
    client.on('error', () => undefined);
    try {
      await client.connect();
      // `to_regclass` gives null for a table that does not exist, where selecting from it would
      // raise an error. A database without the version table therefore counts as version 0.
      const table = await client.query<{ found: string | null }>('SELECT to_regclass($1) AS found', [VERSION_TABLE]);
      const version = table.rows[0]?.found
        ? ((await client.query<{ version: number }>(`SELECT version FROM ${VERSION_TABLE}`)).rows[0]?.version ?? 0)
        : 0;
      return versionFinding('The PostgreSQL database answers', version, POSTGRES_SCHEMA_VERSION);
    } catch (error) {
      return { ok: false, text: `The PostgreSQL database of VMS_DATABASE_URL does not answer: ${(error as Error).message}.` };
    } finally {
      // A failure while closing is swallowed, since a rejection in `finally` would replace the
      // finding already being returned.
      await client.end().catch(() => undefined);
    }
  }
  const file = path.join(settings.dataDir, DATABASE_FILE);
  if (!fs.existsSync(file)) return { ok: true, text: `There is no database in ${settings.dataDir} yet; the first start makes it.` };
  try {
    // Opened read-only and only if present, so the check neither creates nor alters the database.
    const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    try {
      return versionFinding(`The database ${file} opens`, db.pragma('user_version', { simple: true }) as number, SCHEMA_VERSION);
    } finally {
      db.close();
    }
  } catch (error) {
    return { ok: false, text: `The database ${file} cannot be opened: ${(error as Error).message}.` };
  }
}

/**
 * Only a newer schema is trouble. With 5 as the latest, version 6 fails, while 3 passes because
 * the next start upgrades it.
 */
function versionFinding(opening: string, version: number, latest: number): Finding {
  if (version > latest)
    return {
      ok: false,
      text: `${opening}, but its schema version ${version} is newer than this server's ${latest}: install the newer version again.`,
    };
  if (version < latest)
    return {
      ok: true,
      text: `${opening}; its schema version ${version} is older than ${latest}, and the next start brings it up to date.`,
    };
  return { ok: true, text: `${opening}; its schema is at version ${version}, this server's.` };
}

export function webAppCheck(settings: Settings): Finding {
  const index = path.join(settings.webRoot, 'index.html');
  // Only the presence of `index.html` is checked, not whether the build is current.
  if (fs.existsSync(index)) return { ok: true, text: `The web app is built (${index}).` };
  return { ok: false, text: `The web app is not built: ${index} is missing; run "npm ci && npm run build" (then "npm ci --omit=dev").` };
}

export function diskCheck(settings: Settings): Finding[] {
  const places = new Map([[nearestExisting(settings.dataDir), 'data folder']]);
  const photos = nearestExisting(photosFolder(settings));
  // Equal device numbers mean one file system, so the photo folder gets its own finding only when
  // it lies on another one.
  if (fs.statSync(photos).dev !== fs.statSync(nearestExisting(settings.dataDir)).dev) places.set(photos, 'photo folder');
  return [...places].map(([place, label]) => {
    const { bavail, bsize } = fs.statfsSync(place);
    // `bavail` counts the blocks open to ordinary users, leaving out those reserved for root.
    // 262144 blocks of 4096 bytes make exactly 1024 ** 3, which still passes.
    const free = bavail * bsize;
    const shown = `${(free / 1024 ** 3).toFixed(1)} GB`;
    return free >= MIN_FREE_BYTES
      ? { ok: true, text: `The ${label}'s disk has ${shown} free.` }
      : { ok: false, text: `The ${label}'s disk has only ${shown} free; submissions need room for their photographs: free at least 1 GB.` };
  });
}

function nearestExisting(folder: string): string {
  let place = path.resolve(folder);
  // Climbs one parent at a time: for /srv/a/b with only /srv present it gives /srv. The root
  // directory ends the climb at the latest.
  while (!fs.existsSync(place)) place = path.dirname(place);
  return place;
}
