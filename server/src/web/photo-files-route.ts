import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PHOTO_PATH } from '../api/endpoint';
import { PHOTO_FILE_NAME } from '../photos/photo-files';

// The last part of the path is never followed when it is a link: a link placed in the folder
// cannot hand out a file from elsewhere.
const OPEN_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW;
const READ_WHOLE_BYTES = 512 * 1024;

/**
 * Serves stored photographs by their file name, and nothing else from the folder: one open of a
 * checked name, whatever the number of photographs. No session is asked for: the app shows them
 * in plain image elements, which send no cookie across origins, and the names are random.
 */
export async function photoFilesRoute(app: FastifyInstance, photosDir: string): Promise<void> {
  app.get(`${PHOTO_PATH}:name`, async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const { name } = request.params;
    if (!PHOTO_FILE_NAME.test(name)) return reply.callNotFound();
    let file: fsp.FileHandle;
    try {
      file = await fsp.open(path.join(photosDir, name), OPEN_FLAGS);
    } catch {
      return reply.callNotFound();
    }
    const stat = await file.stat().catch(() => undefined);
    if (!stat?.isFile()) {
      await file.close();
      return reply.callNotFound();
    }
    reply.header('Content-Type', 'image/jpeg');
    reply.header('Content-Length', stat.size);
    reply.header('X-Content-Type-Options', 'nosniff');
    // A file name is never reused for other content.
    reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    reply.header('Last-Modified', stat.mtime.toUTCString());
    // A phone's photograph is read in one go; a larger file streams, so many at once stay cheap.
    if (stat.size > READ_WHOLE_BYTES) return reply.send(file.createReadStream());
    let bytes: Buffer;
    try {
      bytes = await file.readFile();
    } finally {
      await file.close();
    }
    return reply.send(bytes);
  });
}
