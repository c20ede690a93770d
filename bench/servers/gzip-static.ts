// A plain static server that sends the built app gzip-compressed (level 9): the reference that
// shows how much of the start-up time is the transfer of uncompressed files.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const root = path.resolve(process.env['WEB_ROOT'] ?? '.');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};
/**
 * Files of other types, such as .png and .ico, go out as read even when the client accepts gzip.
 */
const compressible = new Set(['.html', '.js', '.css', '.svg', '.json']);
/**
 * Filled on first request and never refreshed, so a file changed on disk later is still served in
 * its old form until a restart.
 */
const cache = new Map<string, Buffer>();

const server = http.createServer(async (request, response) => {
  const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
  let file = path.join(root, path.normalize(pathname));
  // A path without an extension is taken as an app route: both `/` and `/login` answer with
  // index.html.
  if (!file.startsWith(root) || pathname.endsWith('/') || !path.extname(file)) file = path.join(root, 'index.html');
  try {
    const extension = path.extname(file);
    const gzip = compressible.has(extension) && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    // The flag keeps the two forms of one file apart; without it a client that refuses gzip could
    // get compressed bytes.
    const key = `${gzip}:${file}`;
    let body = cache.get(key);
    if (!body) {
      const bytes = await readFile(file);
      body = gzip ? gzipSync(bytes, { level: 9 }) : bytes;
      cache.set(key, body);
    }
    response.writeHead(200, {
      'Content-Type': TYPES[extension] ?? 'application/octet-stream',
      'Content-Length': body.length,
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
    });
    response.end(body);
  } catch {
    // A failed read, such as a missing file, ends here as an empty 404.
    response.writeHead(404).end();
  }
});
server.listen(Number(process.env['PORT'] ?? 0), process.env['HOST'] ?? '127.0.0.1');
process.once('SIGTERM', () => server.close(() => process.exit(0)));
