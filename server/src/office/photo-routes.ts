import fs from 'node:fs';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { PHOTO_FILE_NAME, type PhotoStore, type StoredPhoto } from '../photos/photo-store';
import type { EntryRecords } from './entry-records';
import type { Thumbnails } from './thumbnails';

/**
 * The photographs at full size and as thumbnails, for signed-in office users (the caller's
 * pre-handler sees to that). Only a file name that a photo row holds is served, as JPEG, never
 * sniffed as anything else.
 */
export function photoRoutes(office: FastifyInstance, records: EntryRecords, photos: PhotoStore, thumbnails: Thumbnails): void {
  office.get<{ Params: { name: string } }>('/office/photos/:name', async (request, reply) => {
    const { name } = request.params;
    if (!(await known(records, name))) return notFound(reply);
    return sendPhoto(reply, await photos.open(name));
  });

  office.get<{ Params: { name: string } }>('/office/thumbnails/:name', async (request, reply) => {
    const { name } = request.params;
    if (!(await known(records, name))) return notFound(reply);
    const thumbnail = await thumbnails.pathOf(name);
    return thumbnail ? sendThumbnail(reply, thumbnail) : sendPhoto(reply, await photos.open(name));
  });
}

async function known(records: EntryRecords, name: string): Promise<boolean> {
  return PHOTO_FILE_NAME.test(name) && (await records.hasPhoto(name));
}

function sendPhoto(reply: FastifyReply, photo: StoredPhoto | undefined): FastifyReply {
  if (!photo) return notFound(reply);
  return sendJpeg(reply.header('Content-Length', photo.size), photo.stream());
}

async function sendThumbnail(reply: FastifyReply, file: string): Promise<FastifyReply> {
  let stream: fs.ReadStream;
  try {
    await fs.promises.access(file, fs.constants.R_OK);
    stream = fs.createReadStream(file);
  } catch {
    return notFound(reply);
  }
  return sendJpeg(reply, stream);
}

function sendJpeg(reply: FastifyReply, body: Readable): FastifyReply {
  return (
    reply
      .header('Content-Type', 'image/jpeg')
      .header('X-Content-Type-Options', 'nosniff')
      // A file name is never reused for other content; only this browser's user may keep it.
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .send(body)
  );
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').header('X-Content-Type-Options', 'nosniff').send('Not found.');
}
