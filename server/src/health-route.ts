import type { FastifyInstance } from 'fastify';
import type { SqlDatabase } from './db/sql';
import { foldersLowOnSpace } from './health/disk-space';
import type { PhotoStore } from './photos/photo-store';

/**
 * `GET /healthz` for a load balancer or a service monitor: 200 when the database answers and a
 * photograph could be stored right now, 503 with the reasons otherwise (and while the server stops).
 * Reasons name the fault, not the paths: the address is reachable from outside; the log has the rest.
 */
export interface SpaceCheck {
  /** Folders the server writes to, by role ("data folder", "photo folder"). */
  folders: ReadonlyArray<readonly [string, string]>;
  minFreeBytes: number;
}

export async function healthRoute(app: FastifyInstance, db: SqlDatabase, photos: PhotoStore, space?: SpaceCheck): Promise<void> {
  app.get('/healthz', async (request, reply) => {
    const problems: string[] = [];
    try {
      if (!(await db.ping())) throw new Error('no answer');
    } catch (error) {
      request.log.warn({ code: (error as { code?: unknown } | null)?.code }, 'health: the database does not answer');
      problems.push(`The database does not answer${reasonCode(error)}.`);
    }
    try {
      await photos.probe();
    } catch (error) {
      request.log.warn({ code: (error as { code?: unknown } | null)?.code }, 'health: the photo folder is not writable');
      problems.push(`The photo folder is not writable${reasonCode(error)}.`);
    }
    if (space) {
      try {
        problems.push(...(await foldersLowOnSpace(space.folders, space.minFreeBytes)));
      } catch (error) {
        problems.push(`The free space could not be read${reasonCode(error)}.`);
      }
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
