import { fileURLToPath } from 'node:url';
import { Eta } from 'eta';
import type { FastifyReply } from 'fastify';
import type { OfficeUser } from './office-sessions';

// Every value written with <%= %> is HTML-escaped; the templates write raw HTML only for the
// body a layout wraps.
const eta = new Eta({
  views: fileURLToPath(new URL('./views', import.meta.url)),
  cache: true,
  autoEscape: true,
  autoTrim: [false, 'nl'],
});

/** What every page's frame needs. */
export interface PageFrame {
  title: string;
  user?: OfficeUser | undefined;
  /** Loads the small script of the filter form (vehicle type-ahead). */
  script?: boolean;
  /** More style sheets and scripts of the server's own (the maps). */
  styles?: readonly string[];
  scripts?: readonly string[];
  /** The origin of map tiles the page shows, the one outside image source it may load. */
  tileOrigin?: string | undefined;
}

/** Pages carry staff names and positions: not kept by any cache, not framed, no outside content. */
export function pageHeaders(reply: FastifyReply, tileOrigin?: string): FastifyReply {
  return reply
    .header(
      'Content-Security-Policy',
      `default-src 'none'; img-src 'self'${tileOrigin ? ` ${tileOrigin}` : ''}; style-src 'self'; script-src 'self'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    )
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'same-origin')
    .header('Cache-Control', 'no-store');
}

export function sendPage(reply: FastifyReply, template: string, data: PageFrame & Record<string, unknown>, status = 200): FastifyReply {
  return pageHeaders(reply, data.tileOrigin).code(status).type('text/html; charset=utf-8').send(eta.render(template, data));
}
