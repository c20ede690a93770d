import path from 'node:path';

/** Everything an operator can tune, read once from the environment at start-up. */
export interface Settings {
  port: number;
  host: string;
  /** Whether VMS_HOST (or HOST) named the host, rather than the default. */
  hostChosen: boolean;
  dataDir: string;
  /**
   * A PostgreSQL database (postgres://user:password@host/name) that keeps everything instead of
   * SQLite in the data folder. Holds a password: never logged.
   */
  databaseUrl: string | undefined;
  /** PostgreSQL connections each server process holds at most. */
  databasePoolSize: number;
  /** Pages of the entry list each server process keeps in memory until the data changes (0: none). */
  pageMemory: number;
  /** Where the photographs live (several servers may share one mount); unset: `photos/` in the data folder. */
  photosDir: string | undefined;
  webRoot: string;
  /** Base address of the photographs in replies; when unset it is taken from the request. */
  publicUrl: string | undefined;
  demoPassword: string | undefined;
  /** Fill an empty database with the demo fleet at start (VMS_DEMO=no starts with none). */
  demo: boolean;
  timeZone: string;
  pageSize: number;
  historyLimit: number;
  sessionDays: number;
  /** A session not used for this long has ended, whatever its absolute limit. */
  sessionIdleDays: number;
  corsOrigins: string[];
  /**
   * Reverse proxies whose X-Forwarded-* headers are honoured (addresses, ranges, "loopback");
   * empty: none. `true` stands for "loopback".
   */
  trustProxy: readonly string[] | boolean;
  /** A request, body included, must arrive within this time (a 12 MB upload on a slow phone link fits). */
  requestTimeoutSeconds: number;
  /** Connections one client address may hold that have not sent a complete request; trusted proxies are not limited. */
  maxConnectionsPerAddress: number;
  bodyLimitBytes: number;
  photoLimitBytes: number;
  /** Largest width and height of a photograph, read from its header at submission. */
  photoMaxSide: number;
  /** Below this much free space where the server writes, the health check fails. */
  minFreeBytes: number;
  loginWindowMinutes: number;
  loginMaxFailuresPerUser: number;
  loginMaxFailuresPerAddress: number;
  duplicateWindowMinutes: number;
  logLevel: string;
  /** One log line per request (method, address, status, time); off by default; `npm run bench` measures its cost (the request log row of bench/results.md). */
  requestLog: boolean;
  /** How long a stop (SIGTERM) waits for requests under way before it cuts them off. */
  shutdownSeconds: number;
  /** The office overview lists vehicles with no relieve entry for this many days. */
  overdueDays: number;
  /** XYZ address template of map tiles ({z}, {x}, {y}) for the office's maps; unset: no map, coordinates only. */
  mapTiles: string | undefined;
  /** The checks of every stored photograph (reuse, blur, darkness). */
  photoChecks: PhotoCheckSettings;
}

export interface PhotoCheckSettings {
  /** Photographs measured at once by this process (0: this process checks none). */
  concurrency: number;
  /** Hashes at most this many bits apart (of 64) are the same picture. */
  seenDistance: number;
  /** Within this many days a picture of any vehicle counts as seen before (of the same vehicle: any time). */
  seenDays: number;
  /** Sharpness below this is "Blurred". */
  blurLimit: number;
  /** A picture whose brightest parts stay below this (of 255) is "Too dark". */
  darkLimit: number;
}

type Env = Record<string, string | undefined>;

const MB = 1024 * 1024;

/** Pages of the entry list a server process keeps in memory at most (about 2 kB each). */
const DEFAULT_PAGE_MEMORY = 2_000;

export function loadSettings(env: Env = process.env): Settings {
  const chosenHost = text(env, 'VMS_HOST') ?? text(env, 'HOST');
  return {
    // VMS_PORT and VMS_HOST, like every other setting; PORT and HOST as before.
    port: integer(env, text(env, 'VMS_PORT') === undefined ? 'PORT' : 'VMS_PORT', 8100, 0),
    // The demo, whose password the start prints, is for this machine only unless a host is chosen.
    host: chosenHost ?? (yesNo(env, 'VMS_DEMO', true) ? '127.0.0.1' : '0.0.0.0'),
    hostChosen: chosenHost !== undefined,
    dataDir: path.resolve(text(env, 'VMS_DATA_DIR') ?? './data'),
    databaseUrl: databaseUrl(text(env, 'VMS_DATABASE_URL')),
    databasePoolSize: integer(env, 'VMS_DATABASE_POOL', 10, 1),
    pageMemory: integer(env, 'VMS_PAGE_MEMORY', DEFAULT_PAGE_MEMORY, 0),
    photosDir: optionalPath(text(env, 'VMS_PHOTOS_DIR')),
    webRoot: path.resolve(text(env, 'VMS_WEB_ROOT') ?? './www'),
    publicUrl: publicUrl(text(env, 'VMS_PUBLIC_URL')),
    demoPassword: text(env, 'VMS_DEMO_PASSWORD'),
    demo: yesNo(env, 'VMS_DEMO', true),
    timeZone: timeZone(text(env, 'VMS_TZ') ?? Intl.DateTimeFormat().resolvedOptions().timeZone),
    pageSize: integer(env, 'VMS_PAGE_SIZE', 10, 1),
    historyLimit: integer(env, 'VMS_HISTORY_LIMIT', 10, 1),
    sessionDays: integer(env, 'VMS_SESSION_DAYS', 180, 1),
    sessionIdleDays: integer(env, 'VMS_SESSION_IDLE_DAYS', 30, 1),
    corsOrigins: (text(env, 'VMS_CORS_ORIGINS') ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    trustProxy: proxies(text(env, 'VMS_TRUST_PROXY')),
    requestTimeoutSeconds: integer(env, 'VMS_REQUEST_TIMEOUT_SECONDS', 180, 1),
    maxConnectionsPerAddress: integer(env, 'VMS_MAX_CONNECTIONS_PER_ADDRESS', 256, 1),
    bodyLimitBytes: integer(env, 'VMS_BODY_LIMIT_MB', 12, 1) * MB,
    photoLimitBytes: integer(env, 'VMS_PHOTO_LIMIT_MB', 2, 1) * MB,
    photoMaxSide: integer(env, 'VMS_PHOTO_MAX_SIDE', 4096, 1),
    minFreeBytes: integer(env, 'VMS_MIN_FREE_MB', 200, 0) * MB,
    loginWindowMinutes: integer(env, 'VMS_LOGIN_WINDOW_MINUTES', 5, 1),
    loginMaxFailuresPerUser: integer(env, 'VMS_LOGIN_MAX_PER_USER', 10, 1),
    loginMaxFailuresPerAddress: integer(env, 'VMS_LOGIN_MAX_PER_ADDRESS', 50, 1),
    duplicateWindowMinutes: integer(env, 'VMS_DUPLICATE_WINDOW_MINUTES', 10, 0),
    logLevel: text(env, 'VMS_LOG_LEVEL') ?? 'info',
    requestLog: yes(env, 'VMS_REQUEST_LOG'),
    shutdownSeconds: integer(env, 'VMS_SHUTDOWN_SECONDS', 10, 1),
    overdueDays: integer(env, 'VMS_OVERDUE_DAYS', 7, 1),
    mapTiles: mapTiles(text(env, 'VMS_MAP_TILES')),
    photoChecks: {
      concurrency: integer(env, 'VMS_PHOTO_CHECK_CONCURRENCY', 1, 0),
      seenDistance: atMost(integer(env, 'VMS_PHOTO_SEEN_DISTANCE', 5, 0), 11, 'VMS_PHOTO_SEEN_DISTANCE'),
      seenDays: integer(env, 'VMS_PHOTO_SEEN_DAYS', 30, 0),
      blurLimit: integer(env, 'VMS_PHOTO_BLUR_LIMIT', 150, 0),
      darkLimit: atMost(integer(env, 'VMS_PHOTO_DARK_LIMIT', 100, 0), 255, 'VMS_PHOTO_DARK_LIMIT'),
    },
  };
}

function atMost(value: number, max: number, name: string): number {
  if (value > max) throw new Error(`${name} must be at most ${max}, got "${value}"`);
  return value;
}

/** A tile address must be http(s) and name {z}, {x} and {y}: anything else would only show a broken map. */
function mapTiles(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  let parsed: URL | undefined;
  try {
    parsed = new URL(raw.replace(/\{[a-z]\}/g, '0'));
  } catch {
    parsed = undefined;
  }
  if (!parsed || !['http:', 'https:'].includes(parsed.protocol) || !['{z}', '{x}', '{y}'].every((part) => raw.includes(part))) {
    throw new Error(`VMS_MAP_TILES must be an http(s) address with {z}, {x} and {y}, got "${raw}"`);
  }
  return raw;
}

/** Settings read outside loadSettings: by the process supervisor, the start, the tools and the tests. */
const READ_ELSEWHERE = [
  'VMS_WORKERS',
  'VMS_WORKER_ROLE',
  'VMS_WORKER_CHECKS',
  'VMS_SKIP_BUILD',
  'VMS_SETTINGS',
  'VMS_INSTALL_DIR',
  'VMS_SERVICE_USER',
  'VMS_API_URL',
  'VMS_UPDATE_URL',
  'VMS_TEST_DATABASE_URL',
  'VMS_TEST_POSTGRES_URL',
  'VMS_BENCH_POSTGRES_URL',
];

/**
 * Every setting name the server knows: those loadSettings reads (found by letting it read an
 * environment that notes each name asked for, so a setting added there is known at once) and
 * those read elsewhere.
 */
export function knownSettingNames(): Set<string> {
  const names = new Set<string>(READ_ELSEWHERE);
  const noting = new Proxy({} as Env, {
    get: (_target, name) => {
      if (typeof name === 'string') names.add(name);
      return undefined;
    },
  });
  loadSettings(noting);
  return names;
}

/** The VMS_* names of an environment that no part of the server reads: most likely mistyped. */
export function unknownSettings(env: Env = process.env): string[] {
  const known = knownSettingNames();
  return Object.keys(env)
    .filter((name) => name.startsWith('VMS_') && !known.has(name))
    .sort();
}

/** The folder of the photographs: the one set, or `photos/` in the data folder. */
export function photosFolder(settings: Pick<Settings, 'dataDir' | 'photosDir'>): string {
  return settings.photosDir ?? path.join(settings.dataDir, 'photos');
}

function optionalPath(raw: string | undefined): string | undefined {
  return raw === undefined ? undefined : path.resolve(raw);
}

/** "yes" means a proxy on this machine; otherwise a comma list of addresses and ranges. */
function proxies(raw: string | undefined): readonly string[] {
  const value = (raw ?? '').toLowerCase();
  if (['', '0', 'false', 'no'].includes(value)) return [];
  if (['1', 'true', 'yes'].includes(value)) return ['loopback'];
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

function yes(env: Env, name: string): boolean {
  return ['1', 'true', 'yes'].includes((text(env, name) ?? '').toLowerCase());
}

/** Unlike yes(), a word it does not know is an error: a mistyped "VMS_DEMO=off" must not seed demo users. */
function yesNo(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new Error(`${name} must be yes or no, got "${raw}"`);
}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

function publicUrl(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  const url = new URL(raw);
  return url.href.replace(/\/+$/, '');
}

function timeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
  } catch {
    throw new Error(`VMS_TZ is not a known time zone: "${zone}"`);
  }
  return zone;
}

function databaseUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  // The address is not repeated: it may hold the database password.
  if (!/^postgres(ql)?:\/\//i.test(value)) throw new Error('VMS_DATABASE_URL must be a postgres:// or postgresql:// address.');
  return value;
}
