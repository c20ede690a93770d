/*
 * Answers the app's update check with a file read from the data folder on every request, so a
 * replaced descriptor goes out without a restart.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

export const UPDATE_DESCRIPTOR_FILE = 'app-update.xml';

/** The app-update descriptor the operator keeps in the data folder. */
export async function updateDescriptorRoute(app: FastifyInstance, dataDir: string): Promise<void> {
  app.get('/app/app-update.xml', async (_request, reply) => {
    let xml: Buffer;
    try {
      xml = await fsp.readFile(path.join(dataDir, UPDATE_DESCRIPTOR_FILE));
    } catch {
      // Any read error ends here, not just an absent file.
      return reply.code(404).type('text/plain; charset=utf-8').send('No app update is published.');
    }
    // no-cache makes a client ask again before it reuses a stored copy.
    return reply
      .type('application/xml; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .send(xml);
  });
}
