import type { Readable } from 'node:stream';
import { errorCodes } from 'fastify';
import { type BodyMemory, SHARED_BODY_MIN_BYTES } from './body-memory';
import { FIRST_BYTES_WAIT_MS, type TooLargeBody } from './too-large';

/**
 * A request body read whole, as Fastify's own body reader does (the body limit, a length that
 * differs from Content-Length, a broken stream), but a large body with a declared length goes
 * straight into memory lent by `memory` for `owner` instead of being pieced together afterwards.
 */
export function readBody(
  payload: Readable,
  contentLength: string | undefined,
  limit: number,
  memory: BodyMemory,
  owner: object,
): Promise<Buffer> {
  const declared = contentLength === undefined ? Number.NaN : Number(contentLength);
  if (declared > limit) return firstBytesThenRefuse(payload);
  const target = Number.isInteger(declared) && declared >= SHARED_BODY_MIN_BYTES ? memory.lend(owner, declared) : undefined;
  const chunks: Buffer[] = [];
  let received = 0;
  return new Promise((resolve, reject) => {
    const finish = (error: Error | undefined, body?: Buffer) => {
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onError);
      if (error) {
        memory.giveBack(owner);
        reject(error);
      } else {
        resolve(body as Buffer);
      }
    };
    const onData = (chunk: Buffer) => {
      if (received + chunk.length > limit) return finish(tooLarge(received === 0 ? chunk : (target?.subarray(0, received) ?? chunks[0])));
      if (target) {
        if (received + chunk.length > target.length) return finish(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
        chunk.copy(target, received);
      } else {
        chunks.push(chunk);
      }
      received += chunk.length;
    };
    const onEnd = () => {
      if (!Number.isNaN(declared) && received !== declared) return finish(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      finish(undefined, target ?? Buffer.concat(chunks, received));
    };
    const onError = (error: Error & { statusCode?: number }) => {
      if (!(typeof error.statusCode === 'number' && error.statusCode >= 400)) error.statusCode = 400;
      finish(error);
    };
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
    payload.resume();
  });
}

function tooLarge(bodyStart: Buffer | undefined): TooLargeBody {
  const error: TooLargeBody = new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE();
  if (bodyStart !== undefined) error.bodyStart = Buffer.from(bodyStart.subarray(0, 16));
  return error;
}

/** Refuses a body declared too large once its first bytes came (or did not come in time), to tell what it was. */
function firstBytesThenRefuse(payload: Readable): Promise<never> {
  return new Promise((_, reject) => {
    const done = (chunk?: Buffer) => {
      clearTimeout(timer);
      payload.removeListener('data', done);
      payload.removeListener('end', done);
      payload.removeListener('error', done);
      payload.pause();
      reject(tooLarge(Buffer.isBuffer(chunk) ? chunk : undefined));
    };
    const timer = setTimeout(done, FIRST_BYTES_WAIT_MS);
    payload.once('data', done);
    payload.once('end', done);
    payload.once('error', done);
    payload.resume();
  });
}
