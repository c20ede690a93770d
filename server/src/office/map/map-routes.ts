import { createRequire } from 'node:module';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { filterQuery, parseQuery } from '../filter-query';
import type { OfficePages } from '../pages-context';
import { sendPage } from '../views';
import { mapRecords } from './map-records';
import { hasPosition, mapFrame, mapPoint, plainMapLink } from './map-view';

/** The newest entries of a filter that its map shows at most. */
export const MAP_LIMIT = 2000;
/** Rows of the coordinates table where there are no tiles. */
const LISTED_WITHOUT_TILES = 100;

const require = createRequire(import.meta.url);

/** Leaflet and its clustering plugin, served by this server from the installed packages (no CDN). */
export async function mapAssets(app: FastifyInstance): Promise<void> {
  const folders: Array<[string, string]> = [
    ['leaflet', path.dirname(require.resolve('leaflet/dist/leaflet.js'))],
    // The plugin exports only its module source; its built files sit beside it in dist/.
    ['markercluster', path.resolve(path.dirname(require.resolve('leaflet.markercluster')), '../dist')],
  ];
  for (const [name, root] of folders) {
    await app.register(fastifyStatic, {
      root,
      prefix: `/office/map-assets/${name}/`,
      decorateReply: false,
      index: false,
      list: false,
      allowedPath: (pathName) => /\.(js|css|png|svg)$/.test(pathName),
      setHeaders: (reply) => {
        reply.header('X-Content-Type-Options', 'nosniff');
        reply.header('Cache-Control', 'public, max-age=86400');
      },
    });
  }
}

/** The entries of the table's filter on a map, markers clustered, each opening its entry. */
export function mapRoutes(office: FastifyInstance, pages: OfficePages): void {
  const { timeZone, mapTiles } = pages.ctx.settings;

  office.get('/office/map', async (request, reply) => {
    const parsed = await parseQuery(request.query as Record<string, unknown>, pages.records, timeZone);
    const ids = await pages.search.page(parsed.filter, MAP_LIMIT);
    const entries = await mapRecords(pages.ctx.db, ids);
    const placed = entries.filter(hasPosition);
    const points = placed.map((entry) => mapPoint(entry, timeZone));
    const frame = mapFrame(mapTiles);
    return sendPage(reply, 'map', {
      title: 'Map',
      user: pages.userOf(request),
      ...frame,
      problems: parsed.problems,
      tableHref: `/office/${filterQuery(parsed.form)}`,
      summary: summary(entries.length, placed.length, ids.length >= MAP_LIMIT),
      points: JSON.stringify(points),
      hasPoints: points.length > 0,
      listed: points.slice(0, LISTED_WITHOUT_TILES).map((point) => ({
        ...point,
        coordinates: `${point.lat.toFixed(6)}, ${point.lon.toFixed(6)}`,
        link: plainMapLink(point.lat, point.lon),
      })),
      listedMore: points.length > LISTED_WITHOUT_TILES,
    });
  });
}

function summary(read: number, placed: number, capped: boolean): string {
  if (read === 0) return 'No entries match.';
  const count = (n: number, one: string, many: string) => `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;
  const scope = capped
    ? `Of the newest ${count(read, 'matching entry', 'matching entries')}`
    : `Of ${count(read, 'matching entry', 'matching entries')}`;
  const without = read - placed;
  return `${scope}, ${placed.toLocaleString('en-US')} ${placed === 1 ? 'has' : 'have'} a position${without > 0 ? `; ${without.toLocaleString('en-US')} ${without === 1 ? 'has' : 'have'} no position` : ''}.`;
}
