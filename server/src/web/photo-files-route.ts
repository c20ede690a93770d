import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PHOTO_PATH } from '../api/endpoint';
import { PHOTO_FILE_NAME, type PhotoStore } from '../photos/photo-store';

const READ_WHOLE_BYTES = 512 * 1024;

/**
 * Serves stored photographs by their file name, and nothing else of the store: one open of a
 * checked name, whatever the number of photographs. No session is asked for: the app shows them
 * in plain image elements, which send no cookie across origins, and the names are random.
 */
export async function photoFilesRoute(app: FastifyInstance, photos: PhotoStore): Promise<void> {
  app.get(`${PHOTO_PATH}:name`, async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const { name } = request.params;
    if (!PHOTO_FILE_NAME.test(name)) return reply.callNotFound();
    const photo = await photos.open(name);
    if (!photo) return reply.callNotFound();
    reply.header('Content-Type', 'image/jpeg');
    reply.header('Content-Length', photo.size);
    reply.header('X-Content-Type-Options', 'nosniff');
    // A file name is never reused for other content.
    reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    reply.header('Last-Modified', photo.modified.toUTCString());
    // A phone's photograph is read in one go; a larger file streams, so many at once stay cheap.
    if (photo.size > READ_WHOLE_BYTES) return reply.send(photo.stream());
    return reply.send(await photo.read());
  });
}
