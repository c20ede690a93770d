import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const SERVER_PREFIXES = ['/api/', '/uploads/', '/app/'];

/** The built web app at "/"; any other page address gets index.html so the app can route it. */
export async function webAppRoute(app: FastifyInstance, webRoot: string): Promise<void> {
  const index = path.join(webRoot, 'index.html');
  if (fs.existsSync(webRoot)) {
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      index: 'index.html',
      list: false,
      wildcard: true,
      setHeaders: (reply, filePath) => {
        reply.header('X-Content-Type-Options', 'nosniff');
        // The page itself must be fetched fresh so a new build reaches the browser.
        if (filePath.endsWith('index.html')) reply.header('Cache-Control', 'no-cache');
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
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', webRoot);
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
