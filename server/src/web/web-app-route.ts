import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { contentSecurityPolicy } from './content-security';
import { precompressWebFiles } from './precompress';

const SERVER_PREFIXES = ['/api/', '/uploads/', '/app/'];
/** The build names its scripts and styles after their content, e.g. main-7QWBGQ4N.js. */
const CONTENT_HASHED = /-[A-Z0-9]{8}\.(?:js|css)$/;
const COMPRESSED_COPY = /\.(?:br|gz)$/;

/** The built web app at "/"; any other page address gets index.html so the app can route it. */
export async function webAppRoute(app: FastifyInstance, webRoot: string, photoOrigin?: string): Promise<void> {
  const index = path.join(webRoot, 'index.html');
  // Worked out from the page as built, again whenever a new build replaces it.
  let policy: { stamp: string; value: string } | undefined;
  const pagePolicy = (): string => {
    const stat = fs.statSync(index, { throwIfNoEntry: false });
    const stamp = stat ? `${stat.mtimeMs}:${stat.size}` : '';
    if (policy?.stamp !== stamp) policy = { stamp, value: contentSecurityPolicy(stat ? fs.readFileSync(index, 'utf8') : '', photoOrigin) };
    return policy.value;
  };
  const pageHeaders = (reply: { header(name: string, value: string): unknown }) => {
    reply.header('Cache-Control', 'no-cache');
    reply.header('Content-Security-Policy', pagePolicy());
    // For browsers that predate frame-ancestors.
    reply.header('X-Frame-Options', 'DENY');
  };
  if (fs.existsSync(webRoot)) {
    // Builds made by the project's scripts come compressed; any other build is compressed here, once.
    try {
      precompressWebFiles(webRoot);
    } catch (error) {
      app.log.warn({ err: error }, 'The web app files could not be compressed; they are sent as they are.');
    }
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      // A list: with preCompressed, a single name is not looked up for "/".
      index: ['index.html'],
      list: false,
      wildcard: true,
      // Sends file.br or file.gz beside the file when the browser accepts it.
      preCompressed: true,
      setHeaders: (reply, filePath) => {
        const servedFile = filePath.replace(COMPRESSED_COPY, '');
        reply.header('X-Content-Type-Options', 'nosniff');
        // The page itself must be fetched fresh so a new build reaches the browser.
        if (servedFile.endsWith('index.html')) pageHeaders(reply);
        // A new build gives changed files new names, so a named file never changes.
        else if (CONTENT_HASHED.test(servedFile)) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !SERVER_PREFIXES.some((prefix) => pathname.startsWith(prefix)) &&
      !path.extname(pathname) &&
      (request.headers.accept ?? '').includes('text/html');
    if (isPage && typeof reply.sendFile === 'function' && fs.existsSync(index)) {
      pageHeaders(reply);
      return reply.sendFile('index.html', webRoot);
    }
    if (pathname === '/' && !fs.existsSync(index)) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The web app is not built yet: run "npx ng build", or "npm start" without VMS_SKIP_BUILD.');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found.');
  });
}
