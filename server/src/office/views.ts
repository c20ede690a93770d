import { fileURLToPath } from 'node:url';
import { Eta } from 'eta';
import type { FastifyReply } from 'fastify';
import { CSRF_FIELD, csrfToken } from './csrf-token';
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
  return (
    reply
      .header(
        'Content-Security-Policy',
        `default-src 'none'; img-src 'self'${tileOrigin ? ` ${tileOrigin}` : ''}; style-src 'self'; script-src 'self'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
      )
      // For browsers that predate frame-ancestors.
      .header('X-Frame-Options', 'DENY')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'same-origin')
      .header('Cache-Control', 'no-store')
  );
}

/** Every page gets the session's form token: each of its forms that changes something carries it. */
export function sendPage(reply: FastifyReply, template: string, data: PageFrame & Record<string, unknown>, status = 200): FastifyReply {
  const page = { csrfField: CSRF_FIELD, csrf: csrfToken(reply.request), ...data };
  return pageHeaders(reply, data.tileOrigin).code(status).type('text/html; charset=utf-8').send(eta.render(template, page));
}
