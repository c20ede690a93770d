/*
 * Registers the whole office site on one Fastify instance and holds its shared request gate.
 * Static files are served outside the gate; pages, sign-in and the nested route groups live in one
 * encapsulated scope with common hooks and an error handler. A request there passes the origin
 * check, then the session lookup, then body parsing and the form token check, and only then its
 * handler. The handlers turn the query string into a filter, read through stores built once at
 * start-up, and pass plain values to the page templates. The signed-in user found by the first
 * hook is shared with later steps through a map keyed by request.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyFormbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ApiContext } from '../api/context';
import type { MachineFaults } from '../faults/machine-faults';
import { PHOTO_PATH } from '../api/endpoint-call';
import { refuseWithoutToken } from './csrf-check';
import { entriesCsv } from './csv-export';
import { EntryRecords } from './entry-records';
import { EntrySearch } from './entry-search';
import { earlierRow, entryFacts, entryPhotos, entryTyres, options, pagerLinks, summaryText, tableRow, vehicleLabel } from './entry-views';
import { filterQuery, parseQuery } from './filter-query';
import { FlagStore } from '../photo-checks/flag-store';
import { flagRoutes } from './flag-routes';
import { flagMarker, photosWithFlags } from './flag-views';
import { readableDateTime } from '../util/local-time';
import { KIND_LABELS } from './labels';
import { manageRoutes } from './manage/manage-routes';
import { OfficeSessions, type OfficeUser } from './office-sessions';
import { photoRoutes } from './photo-routes';
import { signInRoutes } from './sign-in-routes';
import { Thumbnails } from './thumbnails';
import { pageHeaders, sendPage } from './views';
import { liveHref, liveRoutes } from './live/live-routes';
import { entryPosition, mapFrame } from './map/map-view';
import { mapAssets, mapRoutes } from './map/map-routes';
import { overviewRoutes } from './overview/overview-routes';
import type { OfficePages } from './pages-context';
import { markView, reviewRoutes, reviewSection } from './review/review-routes';
import { REVIEW_LABELS, ReviewStore } from './review/review-store';
import { vehicleHref, vehicleRoutes } from './vehicle/vehicle-routes';

/**
 * Read by both hooks below. A route that leaves the flag out needs a session, so forgetting it
 * closes a page rather than opening it.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** Open without an office session (sign-in). */
    officePublic?: boolean;
  }
}

const PAGE_SIZE = 25;
/**
 * Passed to both countUpTo and summaryText. The two must get the same number, or the summary could
 * not tell a capped count from an exact one.
 */
const COUNT_CAP = 10_000;
const EARLIER_LIMIT = 10;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The office view at /office/: every entry of both kinds in a table with filters, one entry with
 * its photographs at full size, and the filtered entries as CSV. Server-rendered pages, for
 * users with the office role; nothing of it is part of the phone app.
 */
export async function officeRoutes(app: FastifyInstance, ctx: ApiContext, faults: MachineFaults): Promise<void> {
  const search = new EntrySearch(ctx.db);
  const records = new EntryRecords(ctx.db);
  const flags = new FlagStore(ctx.db);
  const sessions = new OfficeSessions(ctx.db, ctx.settings.sessionDays * DAY_MS, ctx.now);
  const thumbnails = new Thumbnails(path.join(ctx.settings.dataDir, 'thumbnails'), ctx.photos);
  const timeZone = ctx.settings.timeZone;
  const reviews = new ReviewStore(ctx.db);

  // Registered on the outer app, so the session hook does not run for these files and the sign-in
  // page can load them before anyone is signed in. With decorateReply off, this registration adds
  // no sendFile to the reply and cannot clash with another use of the plugin that does.
  await app.register(fastifyStatic, {
    root: fileURLToPath(new URL('./assets', import.meta.url)),
    prefix: '/office/assets/',
    decorateReply: false,
    index: false,
    list: false,
    setHeaders: (reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      // no-cache lets the browser keep a copy but makes it ask again before each use, so a changed
      // script is picked up at once.
      reply.header('Cache-Control', 'no-cache');
    },
  });

  await mapAssets(app);

  // Fastify encapsulates what is added in here: the form parser, hooks and error handler apply to
  // routes registered on `office` and leave the rest of the app alone.
  await app.register(async (office) => {
    // Filled by the onRequest hook and read by later steps. Weak keys let an entry go together
    // with its request, so nothing has to be removed by hand.
    const signedIn = new WeakMap<FastifyRequest, OfficeUser>();
    // The cast holds only on routes that require a session. On an officePublic route the map has
    // no entry and this returns undefined.
    const userOf = (request: FastifyRequest) => signedIn.get(request) as OfficeUser;

    await office.register(fastifyFormbody, { bodyLimit: 16 * 1024 });

    office.addHook('onRequest', async (request, reply) => {
      // Comes before the officePublic exit so that the sign-in form is checked too, and before the
      // body is read, so a refused post costs no parsing.
      if (request.method === 'POST' && !sameOrigin(request)) {
        return sendPage(reply, 'message', { title: 'Refused', heading: 'Refused', text: crossSiteRefusal(request) }, 403);
      }
      if (request.routeOptions.config.officePublic) return;
      // The reply is passed along because a session that slides forward also sets a renewed cookie
      // on it.
      const user = await sessions.user(request, reply);
      if (user) {
        signedIn.set(request, user);
        return;
      }
      // Only page loads are redirected. A script's fetch or a download that does not ask for HTML
      // gets the 401 below instead of a sign-in page it would take for data. Encoding keeps the
      // wanted address in one parameter: `/office/?kind=x` becomes `next=%2Foffice%2F%3Fkind%3Dx`.
      if (request.method === 'GET' && (request.headers.accept ?? '').includes('text/html')) {
        return pageHeaders(reply).redirect(`/office/sign-in?next=${encodeURIComponent(request.url)}`, 303);
      }
      return reply
        .code(401)
        .header('Cache-Control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send('Sign in to the office view first.');
    });

    // After the body is read: the token travels in the form.
    office.addHook('preHandler', async (request, reply) => {
      // Public routes have no user in the map, so there is nobody to check a token against here.
      if (request.routeOptions.config.officePublic) return undefined;
      return refuseWithoutToken(request, reply, signedIn.get(request));
    });

    // Also catches errors thrown before a handler runs, such as a form body over the limit, which
    // arrives with status 413 and gets the "could not be read" text. The user may be undefined
    // when the session lookup itself failed.
    office.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? 500;
      // A database that does not answer or a full disk is logged as one fault, not with a stack a request.
      if (status >= 500 && !faults.refusalFor(error, false)) request.log.error({ err: error }, 'office request failed');
      const text = status >= 500 ? 'Something went wrong on the server. Please try again.' : 'The request could not be read.';
      // An error can carry a statusCode below 400. It is sent as 500 so that a failure never goes
      // out looking like a success.
      return sendPage(
        reply,
        'message',
        { title: 'Error', heading: 'Sorry', text, user: signedIn.get(request) },
        status >= 400 ? status : 500,
      );
    });

    office.get('/office', { config: { officePublic: true } }, (_request, reply) => reply.redirect('/office/', 301));

    signInRoutes(office, ctx, sessions);

    office.get('/office/', async (request, reply) => {
      const parsed = await parseQuery(request.query as Record<string, unknown>, records, timeZone);
      // Asks for one id more than a page shows. The extra one only tells whether there is a
      // further page in this direction: 26 ids back means yes, 25 or fewer means no.
      const ids = await search.page(parsed.filter, PAGE_SIZE + 1, parsed.cursor, parsed.direction);
      const more = ids.length > PAGE_SIZE;
      // Going to newer entries, the one too many is the newest; going to older ones, the oldest.
      const shownIds = !more ? ids : parsed.direction === 'newer' ? ids.slice(1) : ids.slice(0, PAGE_SIZE);
      // Everything from here on is read for shownIds, not ids; otherwise the extra entry would
      // appear as a 26th row.
      const entries = await records.records(shownIds);
      const photos = await records.photos(shownIds);
      const count = await search.countUpTo(parsed.filter, COUNT_CAP);
      const marks = await reviews.current(shownIds);
      const flagCounts = await flags.openCounts(shownIds);
      return sendPage(reply, 'entries', {
        title: 'Entries',
        user: userOf(request),
        script: true,
        form: parsed.form,
        narrowed: parsed.narrowed,
        problems: parsed.problems,
        summary: summaryText(count, COUNT_CAP),
        kinds: options(
          Object.entries(KIND_LABELS).map(([value, label]) => ({ value, label })),
          'Both kinds',
          parsed.form.kind,
        ),
        staff: options(
          (await records.staff()).map((user) => ({ value: String(user.id), label: `${user.emp_name} (${user.emp_id})` })),
          'Anyone',
          parsed.form.staff,
        ),
        drivers: options(
          (await records.drivers()).map((driver) => ({ value: String(driver.id), label: driver.name })),
          'Any driver',
          parsed.form.driver,
        ),
        rows: entries.map((entry) => ({
          ...tableRow(entry, photos.get(entry.id) ?? [], parsed.form, timeZone),
          flagMarker: flagMarker(flagCounts.get(entry.id) ?? 0),
        })),
        exportHref: `/office/export.csv${filterQuery(parsed.form)}`,
        mapHref: `/office/map${filterQuery(parsed.form)}`,
        reviewChoices: options(
          [...Object.entries(REVIEW_LABELS).map(([value, label]) => ({ value, label })), { value: 'none', label: 'Not reviewed' }],
          'Any',
          parsed.form.review,
        ),
        marks: Object.fromEntries([...marks].map(([id, mark]) => [id, markView(mark, timeZone)])),
        liveHref: parsed.cursor ? undefined : liveHref(parsed.form, entries[0]),
        scripts: ['/office/assets/office-live.js'],
        ...pagerLinks(parsed, entries, more),
      });
    });

    office.get<{ Params: { id: string } }>('/office/entries/:id', async (request, reply) => {
      // At most 15 digits, so the largest number, 999999999999999, stays below 2^53 and converts
      // exactly. Anything else becomes undefined and ends in the 404 page without a database
      // query.
      const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : undefined;
      const entry = id === undefined ? undefined : await records.find(id);
      const user = userOf(request);
      if (!entry) return notFoundPage(reply, user, 'There is no entry with this number.');
      // The filter does not affect which entry is shown. It is parsed so that the back link
      // returns to the table as the user left it.
      const parsed = await parseQuery(request.query as Record<string, unknown>, records, timeZone);
      const position = entryPosition(entry, ctx.settings.mapTiles, timeZone);
      // Stays undefined for a change_driver entry, which keeps "no tyres for this kind" apart from
      // a relieve entry that has none recorded.
      const tyres = entry.kind === 'relieve_driver' ? entryTyres((await records.tyres([entry.id])).get(entry.id) ?? []) : undefined;
      return sendPage(reply, 'entry', {
        title: `Entry ${entry.id}`,
        user,
        script: true,
        heading: `${KIND_LABELS[entry.kind]} entry ${entry.id}`,
        when: `${readableDateTime(entry.created_at, timeZone)} · ${vehicleLabel(entry)}`,
        backHref: `/office/${filterQuery(parsed.form)}`,
        facts: entryFacts(entry, timeZone),
        tyres,
        tyreNote: 'No tyre details were recorded with this entry.',
        photos: photosWithFlags(
          entry.kind,
          entryPhotos(entry, (await records.photos([entry.id])).get(entry.id) ?? []),
          (await flags.forEntries([entry.id])).get(entry.id) ?? [],
          timeZone,
        ),
        photosChecked: await flags.isChecked(entry.id),
        vehicleLabel: `${entry.vehicle_name} (${entry.register_no})`,
        vehicleHref: `/office/${filterQuery({ from: '', to: '', kind: '', vehicle: entry.assigned_id, staff: '', driver: '', review: '', flagged: '' })}`,
        earlier: (await records.earlier(entry, EARLIER_LIMIT)).map((earlier) => earlierRow(earlier, timeZone)),
        vehiclePageHref: vehicleHref(entry.vehicle_id),
        compareHref: `${vehicleHref(entry.vehicle_id)}/compare`,
        review: await reviewSection(reviews, entry.id, timeZone),
        position,
        ...(position.known ? mapFrame(ctx.settings.mapTiles) : {}),
      });
    });

    office.get('/office/export.csv', async (request, reply) => {
      const parsed = await parseQuery(request.query as Record<string, unknown>, records, timeZone);
      // The photo addresses in the CSV are opened outside the browser page, so they must be
      // absolute. The configured public address wins; without one, the address this request came
      // in on is used.
      const base = ctx.settings.publicUrl ?? `${request.protocol}://${request.host}`;
      // The file name's time is in UTC, not the office's zone: 2024-03-05T14:07:09.000Z is cut to
      // 2024-03-05T14:07 and becomes 20240305-1407.
      const stamp = new Date(ctx.now()).toISOString().slice(0, 16).replace(/[-:]/g, '').replace('T', '-');
      return reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="entries-${stamp}.csv"`)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'no-store')
        .send(entriesCsv({ search, records, reviews, flags, filter: parsed.filter, timeZone, photoBase: `${base}${PHOTO_PATH}` }));
    });

    office.get('/office/vehicles', async (request, reply) => {
      // A missing q becomes an empty string, and blank text answers with an empty list without
      // asking the database.
      const text = String((request.query as Record<string, unknown>)['q'] ?? '').trim();
      const found = text ? await records.suggestVehicles(text, 12) : [];
      return reply
        .header('Cache-Control', 'no-store')
        .send(found.map((vehicle) => ({ value: vehicle.register_no, label: `${vehicle.name} · ${vehicle.assigned_id}` })));
    });

    // These groups must be registered on `office`, not `app`, or their routes would run without
    // the session and token hooks.
    photoRoutes(office, records, ctx.photos, thumbnails);
    flagRoutes(office, flags, userOf, ctx.now);

    await manageRoutes(office, ctx, userOf);

    // One bundle for the page groups, so they share the same stores and the same userOf as the
    // routes above.
    const pages: OfficePages = { ctx, search, records, userOf, notFound: notFoundPage };
    overviewRoutes(office, pages);
    vehicleRoutes(office, pages);
    mapRoutes(office, pages);
    reviewRoutes(office, pages, reviews);
    liveRoutes(office, pages);

    // The router prefers more specific routes to a wildcard, so this catches only what is left. It
    // sits inside the scope, so a signed-out browser is sent to sign in before it learns that the
    // page does not exist.
    office.get('/office/*', async (request, reply) => notFoundPage(reply, userOf(request), 'There is no such page in the office view.'));
  });
}

function notFoundPage(reply: FastifyReply, user: OfficeUser | undefined, text: string): FastifyReply {
  return sendPage(reply, 'message', { title: 'Not found', heading: 'Not found', text, user }, 404);
}

/**
 * The same host under another port or protocol is most likely the office's own page seen through
 * a reverse proxy that does not pass the address on whole: say what the operator can fix.
 */
function crossSiteRefusal(request: FastifyRequest): string {
  const plain = 'This form was sent from another site.';
  const origin = request.headers.origin;
  // URL.parse gives null for text that is no address, such as the origin "null", where the URL
  // constructor would throw.
  const sentFrom = origin ? URL.parse(origin) : null;
  // Only the host name is compared, without port or protocol. A page on port 8443 whose post
  // reaches the server without that port therefore gets the longer hint.
  if (!sentFrom || sentFrom.hostname !== request.hostname) return plain;
  return `${plain} The page was at ${sentFrom.origin}, but the server sees its own address as ${request.protocol}://${request.host}. If both are this office's address, the reverse proxy must pass the Host header with its port (nginx: proxy_set_header Host $http_host and X-Forwarded-Host $http_host) and its protocol (X-Forwarded-Proto), and the server must trust it (VMS_TRUST_PROXY).`;
}

/**
 * A form post must come from the office's own pages: the cookie is SameSite=Lax already, and a
 * browser names the page's origin on every POST.
 */
function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  // Checked first, so a post the browser itself marks as cross-site is refused even when it has no
  // Origin header.
  if (request.headers['sec-fetch-site'] === 'cross-site') return false;
  if (origin === undefined) return true;
  // An exact text match of protocol, host and port. The origin "null" does not match and is
  // refused.
  return origin === `${request.protocol}://${request.host}`;
}
