import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { SqlDatabase } from './db/sql';
import type { PhotoFiles } from './photos/photo-files';

/**
 * `GET /healthz` for a load balancer or a service monitor: 200 when the database answers and a
 * photograph could be stored right now, 503 with the reasons otherwise (and while the server stops).
 * Reasons name the fault, not the paths: the address is reachable from outside; the log has the rest.
 */
export async function healthRoute(app: FastifyInstance, db: SqlDatabase, photos: PhotoFiles): Promise<void> {
  app.get('/healthz', async (request, reply) => {
    const problems: string[] = [];
    try {
      await db.ping();
    } catch (error) {
      request.log.warn({ err: error }, 'health: the database does not answer');
      problems.push(`The database does not answer${reasonCode(error)}.`);
    }
    try {
      await probeWritable(photos);
    } catch (error) {
      request.log.warn({ err: error }, 'health: the photo folder is not writable');
      problems.push(`The photo folder is not writable${reasonCode(error)}.`);
    }
    reply.header('cache-control', 'no-store');
    if (problems.length > 0) return reply.code(503).send({ status: 'unavailable', problems });
    return { status: 'ok' };
  });
}

/**
 * Writes and removes a small file where photographs are first written. Not synced: the address is
 * open to anyone, and a disk sync per call would be theirs to command.
 */
async function probeWritable(photos: PhotoFiles): Promise<void> {
  await fs.access(photos.dir, fs.constants.W_OK);
  const probe = path.join(photos.tmpDir, `health-${randomBytes(6).toString('hex')}.part`);
  const handle = await fs.open(probe, 'wx');
  try {
    await handle.writeFile('ok');
  } finally {
    await handle.close();
    await fs.rm(probe, { force: true });
  }
}

function reasonCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? ` (${code})` : '';
}
