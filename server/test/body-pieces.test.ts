/*
 * Sends request bodies over raw sockets, so that the test decides where a body is split and when
 * its connection ends. The first group cuts a relieve submission at awkward offsets, posts it with
 * and without a declared length, and compares the stored photographs with the originals. The
 * second calls readBody from a bare HTTP server, drops the connection after a quarter of the body,
 * and checks both the error and that the lent memory can be lent again.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBody } from '../src/api/body-reader';
import { RELIEVE_PHOTO_FIELDS } from '../src/photos/photo-fields';
import { ApiClient, formBody } from './support/api-client';
import { photoBytes } from './support/inspect';
import { cameraLikeJpeg, dataUrl, withComment } from './support/jpegs';
import { relieveFields, runningDetails } from './support/operations';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server';
import { watchedBodyMemory } from './support/watched-body-memory';

type Framing = 'Content-Length' | 'chunked';

/** Writes a request over its own connection, the body in these pieces with a pause between them (each its own read on the server), and gives back the reply's body. */
function postInPieces(url: string, headers: Record<string, string>, pieces: readonly Buffer[], framing: Framing): Promise<string> {
  const { port } = new URL(url);
  const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
  const head = [
    'POST /api/mobileapi.php HTTP/1.1',
    'Host: localhost',
    'Connection: close',
    'Content-Type: application/x-www-form-urlencoded',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    framing === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`,
    '',
    '',
  ].join('\r\n');
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    // Otherwise the socket may hold small writes back and join them, and the server would not see
    // the cuts.
    socket.setNoDelay(true);
    const reply: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => reply.push(chunk));
    socket.on('error', reject);
    // The request asks for the connection to be closed, so its end marks a complete reply. The
    // body starts four bytes after the start of the first blank-line sequence.
    socket.on('close', () => {
      const text = Buffer.concat(reply).toString('utf8');
      resolve(text.slice(text.indexOf('\r\n\r\n') + 4));
    });
    socket.write(head);
    let next = 0;
    const writeNext = () => {
      const piece = pieces[next++];
      if (piece === undefined) {
        // A chunk of length zero ends a chunked body; with a declared length the byte count does.
        if (framing === 'chunked') socket.write('0\r\n\r\n');
        return;
      }
      // Chunk lengths are written in hexadecimal: a piece of 500 bytes is announced as 1f4.
      socket.write(
        framing === 'chunked' ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]) : piece,
      );
      setTimeout(writeNext, 15);
    };
    writeNext();
  });
}

/** The body cut at these offsets. */
function cutAt(body: Buffer, offsets: readonly number[]): Buffer[] {
  // For a body of 10 bytes and offsets 5, 3 and 3 the pieces are 0 to 3, 3 to 5 and 5 to 10.
  // Duplicates must go: they would make an empty piece, which chunked framing would send as the
  // closing chunk.
  const sorted = [...new Set(offsets)].sort((a, b) => a - b);
  return [0, ...sorted].map((start, index) => body.subarray(start, sorted[index] ?? body.length));
}

describe('a submission whose body arrives in pieces', () => {
  let server: TestServer;
  let client: ApiClient;
  let userId: string;
  beforeAll(async () => {
    server = await startTestServer();
    client = new ApiClient(server.url);
    userId = await client.signIn('demo', DEMO_PASSWORD);
  });
  afterAll(() => server.close());

  // Photographs large enough for the photo threads; their Base64 holds many "+" and "/", sent as %2B and %2F.
  const picture = cameraLikeJpeg(220, 60);

  it.each<[string, Framing, number]>([
    ['its length declared', 'Content-Length', 1],
    ['no length declared (chunked)', 'chunked', 2],
  ])('is stored whole with %s, pieces cut inside percent escapes and Base64 quads', async (_name, framing, vehicleId) => {
    // The framing and the field name go into each picture, so that no two are alike and a mix-up
    // between fields shows in the bytes.
    const photos = RELIEVE_PHOTO_FIELDS.map(([field]) => withComment(picture, `${framing}-${field}`));
    const details = await runningDetails(client, vehicleId);
    const fields = relieveFields(
      userId,
      vehicleId,
      details,
      Object.fromEntries(RELIEVE_PHOTO_FIELDS.map(([field], index) => [field, dataUrl(photos[index] as Buffer)])),
    );
    const body = Buffer.from(formBody(fields));
    const cuts: number[] = [];
    for (const [index, [field]] of RELIEVE_PHOTO_FIELDS.entries()) {
      // The 2 accounts for the "&" before the name and the "=" after it.
      const valueStart = body.indexOf(`&${field}=`) + field.length + 2;
      const escape = body.indexOf('%2', valueStart + 40);
      // After the "%", after its first digit, and one or two letters into a group of four.
      cuts.push(escape + 1 + (index % 2), valueStart + 40 + 4 * index + 1 + (index % 3));
    }
    expect(cuts.length).toBe(2 * photos.length);

    const reply = await postInPieces(server.url, { Cookie: client.cookie as string }, cutAt(body, cuts), framing);
    expect(JSON.parse(reply)).toEqual({ status: true, message: expect.stringContaining('saved') });
    const entry = (await server.app.vms.db.get('SELECT id FROM entries ORDER BY id DESC LIMIT 1')) as { id: number };
    const rows = await server.app.vms.db.all<{ field: string; file_name: string }>(
      'SELECT field, file_name FROM photos WHERE entry_id = ?',
      [entry.id],
    );
    const stored = new Map(rows.map((row) => [row.field, photoBytes(server.dataDir, row.file_name)]));
    for (const [index, [, photoField]] of RELIEVE_PHOTO_FIELDS.entries()) {
      expect(stored.get(photoField)?.equals(photos[index] as Buffer), photoField).toBe(true);
    }
  });
});

describe('a client that hangs up before its body is whole', () => {
  it.each<[string, Framing]>([
    ['its length declared', 'Content-Length'],
    ['no length declared (chunked)', 'chunked'],
  ])('ends the read as a client error and gives the memory back, with %s', async (_name, framing) => {
    const { memory, lent } = watchedBodyMemory();
    const size = 2_000_000;
    const outcome = new Promise<unknown>((resolve) => {
      const server = http.createServer((request, response) => {
        readBody(request, request.headers['content-length'], 12 * 1024 * 1024, memory, request).then(
          () => resolve('read whole'),
          (error: { statusCode?: number }) => resolve({ statusCode: error.statusCode }),
        );
        response.on('close', () => server.close());
      });
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        const socket = net.connect(port, '127.0.0.1', () => {
          const framingHeader = framing === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${size}`;
          socket.write(`POST / HTTP/1.1\r\nHost: localhost\r\n${framingHeader}\r\n\r\n`);
          // That is 500,000 of the 2,000,000 bytes. The chunked variant sends no closing chunk, so
          // the body is unfinished in both framings.
          const part = Buffer.alloc(size / 4, 0x41);
          socket.write(
            framing === 'chunked' ? Buffer.concat([Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from('\r\n')]) : part,
          );
          setTimeout(() => socket.destroy(), 100);
        });
        // An error event without a listener would be thrown as an uncaught exception.
        socket.on('error', () => {});
      });
    });
    expect(await outcome).toEqual({ statusCode: 400 });
    expect(lent).toHaveLength(1);
    // Getting the very same block back shows that it was returned. Asking for its full length
    // makes it an exact fit.
    expect(memory.lend({}, (lent[0] as ArrayBufferLike).byteLength).buffer).toBe(lent[0]);
  });
});
