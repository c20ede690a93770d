// The floor of operation 9's fixed wire, in a process of its own: node --import tsx wire-floor-process.ts <target dir>
// A bare node:http server (no framework, no database): for each POST it takes the form body, decodes
// its photographs with Node's own decoding (%XX escapes undone by decodeURIComponent, then Base64 by
// Buffer.from) and writes + fsyncs them, all of an entry's at once, as the write floor does; then it
// answers as a stored entry is answered. Prints {"port": N} once it listens.
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { RELIEVE_PHOTO_FIELDS } from '../../contract/wire';
import { writeSynced } from './write-synced';

const [targetDir] = process.argv.slice(2) as [string];
const photoFields = new Set<string>(RELIEVE_PHOTO_FIELDS);
mkdirSync(targetDir, { recursive: true });

function photosOf(body: Buffer): Buffer[] {
  const photos: Buffer[] = [];
  for (const pair of body.toString('latin1').split('&')) {
    const equals = pair.indexOf('=');
    if (!photoFields.has(pair.slice(0, equals))) continue;
    const dataUrl = decodeURIComponent(pair.slice(equals + 1));
    photos.push(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  }
  return photos;
}

let entries = 0;
const server = http.createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const entry = entries++;
    const photos = photosOf(Buffer.concat(chunks));
    Promise.all(photos.map((photo, slot) => writeSynced(path.join(targetDir, `${entry}-${slot}.jpg`), photo))).then(
      () => {
        const reply = JSON.stringify({ status: photos.length === photoFields.size, message: 'stored' });
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(reply) });
        response.end(reply);
      },
      (error: unknown) => {
        response.writeHead(500);
        response.end(String(error));
      },
    );
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }));
});
