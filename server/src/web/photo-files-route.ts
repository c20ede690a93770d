import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { PHOTO_PATH } from '../api/endpoint';
import { PHOTO_FILE_NAME } from '../photos/photo-files';

/** Serves stored photographs by their file name, and nothing else from the folder. */
export async function photoFilesRoute(app: FastifyInstance, photosDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: photosDir,
    prefix: PHOTO_PATH,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    allowedPath: (pathName) => PHOTO_FILE_NAME.test(pathName.replace(/^\//, '')),
    setHeaders: (reply) => {
      reply.header('Content-Type', 'image/jpeg');
      reply.header('X-Content-Type-Options', 'nosniff');
      // A file name is never reused for other content.
      reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    },
  });
}
