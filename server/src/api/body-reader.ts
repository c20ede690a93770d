import type { Readable } from 'node:stream';
import { errorCodes } from 'fastify';
import { type BodyMemory, copyIntoShared, SHARED_BODY_MIN_BYTES } from './body-memory';
import { FIRST_BYTES_WAIT_MS, type TooLargeBody } from './too-large';

/** First room for a large body of no declared length: a relieve submission fits without growing. */
const UNDECLARED_FIRST_ROOM = 4 * 1024 * 1024;

/**
 * A request body read whole, as Fastify's own body reader does (the body limit, a length that
 * differs from Content-Length, a broken stream), but a large body goes straight into memory lent
 * by `memory` for `owner` instead of being pieced together afterwards: sized by its Content-Length,
 * or, sent without one, moved there once it is large and grown as it comes (within the limit).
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
  return new Promise((resolve, reject) => new BodyRead(payload, declared, limit, target, memory, owner, resolve, reject).start());
}

/**
 * One body on its way in. Its handlers are methods bound once rather than closures: the development
 * loader (tsx) names every closure it compiles with a property write, a cost paid on each request.
 */
class BodyRead {
  private chunks: Buffer[] = [];
  private received = 0;
  private readonly onData = this.data.bind(this);
  private readonly onEnd = this.end.bind(this);
  private readonly onError = this.error.bind(this);

  constructor(
    private readonly payload: Readable,
    private readonly declared: number,
    private readonly limit: number,
    private target: Buffer | undefined,
    private readonly memory: BodyMemory,
    private readonly owner: object,
    private readonly resolve: (body: Buffer) => void,
    private readonly reject: (error: Error) => void,
  ) {}

  start(): void {
    this.payload.on('data', this.onData);
    this.payload.on('end', this.onEnd);
    this.payload.on('error', this.onError);
    this.payload.resume();
  }

  private data(chunk: Buffer): void {
    const { received } = this;
    if (received + chunk.length > this.limit) {
      return this.finish(tooLarge(received === 0 ? chunk : (this.target?.subarray(0, received) ?? this.chunks[0])));
    }
    if (this.target === undefined && Number.isNaN(this.declared) && received + chunk.length >= SHARED_BODY_MIN_BYTES) {
      this.target = this.memory.lend(this.owner, Math.min(this.limit, Math.max(UNDECLARED_FIRST_ROOM, received + chunk.length)));
      let at = 0;
      for (const earlier of this.chunks) at += copyIntoShared(this.target, earlier, at);
      this.chunks = [];
    }
    const target = this.target;
    if (target) {
      if (received + chunk.length > target.length) {
        if (!Number.isNaN(this.declared)) return this.finish(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
        const room = Math.min(this.limit, Math.max(2 * target.length, received + chunk.length));
        this.target = this.memory.grow(this.owner, target, received, room);
      }
      copyIntoShared(this.target as Buffer, chunk, received);
    } else {
      this.chunks.push(chunk);
    }
    this.received = received + chunk.length;
  }

  private end(): void {
    if (!Number.isNaN(this.declared) && this.received !== this.declared) {
      return this.finish(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
    }
    this.finish(undefined, this.target?.subarray(0, this.received) ?? Buffer.concat(this.chunks, this.received));
  }

  private error(error: Error & { statusCode?: number }): void {
    if (!(typeof error.statusCode === 'number' && error.statusCode >= 400)) error.statusCode = 400;
    this.finish(error);
  }

  private finish(error: Error | undefined, body?: Buffer): void {
    this.payload.removeListener('data', this.onData);
    this.payload.removeListener('end', this.onEnd);
    this.payload.removeListener('error', this.onError);
    if (error) {
      this.memory.giveBack(this.owner);
      this.reject(error);
    } else {
      this.resolve(body as Buffer);
    }
  }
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
