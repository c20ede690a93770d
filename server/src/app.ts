import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { ApiContext } from './api/context';
import { apiEndpoint } from './api/endpoint';
import { MachineFaults } from './faults/machine-faults';
import { VerifiedChanges } from './api/verified-changes';
import { LoginThrottle } from './auth/login-throttle';
import { defaultPasswordCheckLimits, type PasswordCheckLimits, PasswordChecks } from './auth/password-checks';
import { EntriesStore } from './db/entries-store';
import { FleetStore } from './db/fleet-store';
import { openDatabase } from './db/open';
import type { SqlDatabase } from './db/sql';
import { SessionsStore } from './db/sessions-store';
import { UsersStore } from './db/users-store';
import { healthRoute } from './health-route';
import { PhotoDecoder } from './photos/photo-decoder';
import { officeRoutes } from './office/office-routes';
import { defaultLeftoverAgeMs, LEFTOVER_PAUSE_MS, leftoverSweeps } from './photos/leftovers';
import { PhotoFiles } from './photos/photo-files';
import { PhotoCheckProcess } from './photo-checks/checker-process';
import type { LeftoverCount } from './photos/photo-store';
import { RequestLog } from './request-log';
import { type DemoSeedResult, seedDemoIfEmpty } from './seed/seed-demo';
import { loadSettings, photosFolder, type Settings } from './settings';
import { limitConnectionsPerAddress } from './web/connection-limit';
import { photoFilesRoute } from './web/photo-files-route';
import { proxyMatcher } from './web/proxy-addresses';
import { strictTransportSecurity } from './web/transport-security';
import { updateDescriptorRoute } from './web/update-descriptor-route';
import { webAppRoute } from './web/web-app-route';

export interface ServerOptions extends Partial<Settings> {
  /** false silences the log (tests); otherwise the level comes from the settings. */
  logger?: boolean;
  /** Where log lines go instead of standard output. */
  logStream?: NodeJS.WritableStream;
  /** Fill an empty database with the demo fleet (what `npm start` does). */
  seedDemo?: boolean;
  /** Clock of the server; tests may pin it. */
  now?: () => number;
  /** How many password checks run and wait at once (tests make it small). */
  passwordChecks?: PasswordCheckLimits;
  /**
   * Remove unfinished and unclaimed photo files at start (default), and once more when the ones
   * still too young to tell have come of age. false where other server processes of this machine
   * do so already.
   */
  removeLeftovers?: boolean;
  /** How old such a file must be to be removed; by default the request timeout and a margin. */
  leftoverAgeMs?: number;
}

export interface VmsServerState {
  settings: Settings;
  db: SqlDatabase;
  /** Set when this start filled the database with the demo fleet. */
  demo: DemoSeedResult | undefined;
  /** Fills an empty database with the demo fleet now (a start does so once it listens). */
  seedDemo: () => Promise<DemoSeedResult | undefined>;
  /** Unfinished and unclaimed photo files removed by the sweep after the server began to listen. */
  leftovers: Promise<LeftoverCount>;
  /** The background checks of stored photographs, in a process of their own. */
  photoChecks: PhotoCheckProcess;
}

declare module 'fastify' {
  interface FastifyInstance {
    vms: VmsServerState;
  }
}

/** Opens the data folder and builds the whole server, ready to listen. */
export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const { logger, logStream, seedDemo, now = Date.now, passwordChecks, removeLeftovers = true, leftoverAgeMs, ...overrides } = options;
  const settings: Settings = { ...loadSettings(), ...definedOnly(overrides) };

  const db = await openDatabase(settings);
  const photos = new PhotoFiles(photosFolder(settings));
  const referenced = async (fileNames: readonly string[]) =>
    new Set(
      (
        await db.all<{ file_name: string }>(
          `SELECT file_name FROM photos WHERE file_name IN (${fileNames.map(() => '?').join(', ')})`,
          fileNames,
        )
      ).map((row) => row.file_name),
    );
  const minLeftoverAge = leftoverAgeMs ?? defaultLeftoverAgeMs(settings.requestTimeoutSeconds);
  let closing = false;
  // Once the server stops, a sweep under way goes no further: it must not run on past the database's close.
  const sweepControl = {
    pause: () => new Promise<void>((resolve) => (closing ? resolve() : setTimeout(resolve, LEFTOVER_PAUSE_MS))),
    stopped: () => closing,
  };
  const removePhotoLeftovers = () => photos.removeLeftovers(referenced, minLeftoverAge, sweepControl);

  const ctx: ApiContext = {
    settings,
    db,
    users: new UsersStore(db),
    sessions: new SessionsStore(db),
    fleet: new FleetStore(db),
    entries: new EntriesStore(db, { pageMemory: settings.pageMemory }),
    photos,
    photoDecoder: new PhotoDecoder(undefined, settings.photoMaxSide),
    throttle: new LoginThrottle(db, {
      windowMs: settings.loginWindowMinutes * 60_000,
      maxPerUser: settings.loginMaxFailuresPerUser,
      maxPerAddress: settings.loginMaxFailuresPerAddress,
    }),
    passwordChecks: new PasswordChecks(passwordChecks ?? defaultPasswordCheckLimits()),
    verifiedChanges: new VerifiedChanges(db),
    now,
  };
  await ctx.sessions.deleteExpired(now(), settings.sessionIdleDays * 24 * 60 * 60 * 1000);
  const demo = seedDemo ? await seedDemoIfEmpty(ctx, settings.demoPassword) : undefined;

  const isTrustedProxy = proxyMatcher(
    settings.trustProxy === true ? ['loopback'] : settings.trustProxy === false ? [] : settings.trustProxy,
  );
  const requestTimeoutMs = settings.requestTimeoutSeconds * 1000;
  const app = Fastify({
    logger:
      logger === false
        ? false
        : {
            level: settings.logLevel,
            ...(logStream ? { stream: logStream } : {}),
            // Method, address and status only: bodies carry passwords and photographs.
            serializers: {
              req: (request) => ({ method: request.method, url: request.url }),
              res: (reply) => ({ statusCode: reply.statusCode }),
            },
          },
    logController: new RequestLog(settings.requestLog),
    // Without request lines a logger per request (to bind its id) is work for nothing.
    ...(settings.requestLog ? {} : { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
    bodyLimit: settings.bodyLimitBytes,
    // Only a listed proxy's word is taken for the client's address and protocol.
    trustProxy: (address: string) => isTrustedProxy(address),
    // Trickling requests are closed in the end; keep-alive idling has its own, shorter limit.
    requestTimeout: requestTimeoutMs,
    http: {
      // Node checks for requests past their time only when the limit is given as the server is made.
      requestTimeout: requestTimeoutMs,
      connectionsCheckingInterval: Math.min(30_000, requestTimeoutMs / 4),
    },
  });
  limitConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress, isTrustedProxy);
  strictTransportSecurity(app);
  // One log of each fault of the machine for the whole process, whichever part of it meets the fault.
  const faults = new MachineFaults(app.log, db);
  app.addHook('onClose', async () => faults.close());
  const photoChecks = new PhotoCheckProcess(db, settings, now, app.log);
  ctx.photoChecks = photoChecks;
  const seedDemoLater = async () => {
    // The demo's entries share their photographs: left to `photos check`, as entries before an
    // upgrade are. Passed over in the seed's own transaction, so a checker already looking for
    // unchecked entries never sees them unmarked.
    return seedDemoIfEmpty(ctx, settings.demoPassword, (tx) => photoChecks.passOverStored(tx));
  };
  const sweeps = removeLeftovers ? leftoverSweeps(removePhotoLeftovers, minLeftoverAge, app.log) : undefined;
  app.decorate('vms', {
    settings,
    db,
    demo,
    seedDemo: seedDemoLater,
    leftovers: sweeps?.first ?? Promise.resolve({ partial: 0, orphaned: 0 }),
    photoChecks,
  });
  await photoChecks.start();
  if (sweeps) {
    // The sweep reads the whole photo folder: the server listens first and sweeps after.
    app.addHook('onListen', async () => sweeps.start());
  }
  app.addHook('onClose', async () => {
    closing = true;
    await sweeps?.cancel();
    await photoChecks.close();
    await ctx.photoDecoder.close();
    await db.close();
  });

  await app.register(fastifyCookie);
  if (settings.corsOrigins.length > 0) {
    await app.register(fastifyCors, { origin: settings.corsOrigins, credentials: true, methods: ['GET', 'POST'] });
  }
  await app.register(async (api) => apiEndpoint(api, ctx, faults));
  await app.register(async (office) => officeRoutes(office, ctx, faults));
  await photoFilesRoute(app, photos);
  await updateDescriptorRoute(app, settings.dataDir);
  await healthRoute(app, db, photos, {
    folders: [
      ['data folder', settings.dataDir],
      ['photo folder', photosFolder(settings)],
    ],
    minFreeBytes: settings.minFreeBytes,
  });
  await webAppRoute(app, settings.webRoot, settings.publicUrl ? new URL(settings.publicUrl).origin : undefined);
  return app;
}

function definedOnly<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined)) as Partial<T>;
}
