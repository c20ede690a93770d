import type { FastifyInstance } from 'fastify';
import { cursorText, type FilterForm, filterQuery, parseQuery } from '../filter-query';
import type { OfficePages } from '../pages-context';

/** New entries are counted up to this many; more read "99+". */
const NEW_COUNT_CAP = 99;

/** The address the entries table asks how many entries of its filter came in after its newest row. */
export function liveHref(form: FilterForm, newest: { created_at: number; id: number } | undefined): string | undefined {
  return newest ? `/office/live/newer${filterQuery(form, { after: cursorText(newest) })}` : undefined;
}

/**
 * A light poll for the entries table: how many entries of the same filter are newer than its
 * first row. The page's script shows the number and adds the rows on a tap.
 */
export function liveRoutes(office: FastifyInstance, pages: OfficePages): void {
  office.get('/office/live/newer', async (request, reply) => {
    const parsed = await parseQuery(request.query as Record<string, unknown>, pages.records, pages.ctx.settings.timeZone);
    if (!parsed.cursor || parsed.direction !== 'newer') return reply.code(400).send({ message: 'Say after which entry to count.' });
    const ids = await pages.search.page(parsed.filter, NEW_COUNT_CAP + 1, parsed.cursor, 'newer');
    return reply.header('Cache-Control', 'no-store').send({ count: Math.min(ids.length, NEW_COUNT_CAP), more: ids.length > NEW_COUNT_CAP });
  });
}
