import type { FastifyInstance } from 'fastify';

/** A year: browsers keep to HTTPS for this server that long after a visit. */
const HSTS = 'max-age=31536000';

/**
 * Tells browsers to come back over HTTPS only, on replies to requests that came over HTTPS (a
 * trusted proxy's X-Forwarded-Proto counts, no other peer's). Not on plain-HTTP replies: a server
 * reached only over HTTP on the office network must stay reachable.
 */
export function strictTransportSecurity(app: FastifyInstance): void {
  // A callback rather than an async hook: it runs on every request, and a promise each is work for nothing.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
    done();
  });
}
