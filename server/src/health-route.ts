import type { FastifyInstance } from 'fastify';
import type { SqlDatabase } from './db/sql';
import type { PhotoStore } from './photos/photo-store';

/**
 * `GET /healthz` for a load balancer or a service monitor: 200 when the database answers and a
 * photograph could be stored right now, 503 with the reasons otherwise (and while the server stops).
 * Reasons name the fault, not the paths: the address is reachable from outside; the log has the rest.
 */
export async function healthRoute(app: FastifyInstance, db: SqlDatabase, photos: PhotoStore): Promise<void> {
  app.get('/healthz', async (request, reply) => {
    const problems: string[] = [];
    try {
      if (!(await db.ping())) throw new Error('no answer');
    } catch (error) {
      request.log.warn({ err: error }, 'health: the database does not answer');
      problems.push(`The database does not answer${reasonCode(error)}.`);
    }
    try {
      await photos.probe();
    } catch (error) {
      request.log.warn({ err: error }, 'health: the photo folder is not writable');
      problems.push(`The photo folder is not writable${reasonCode(error)}.`);
    }
    reply.header('cache-control', 'no-store');
    if (problems.length > 0) return reply.code(503).send({ status: 'unavailable', problems });
    return { status: 'ok' };
  });
}

function reasonCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? ` (${code})` : '';
}
