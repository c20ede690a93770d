/*
 * Checks the Brotli and gzip copies of the web build from both ends: first the function that
 * writes them into a folder, then a running server that picks one by the request's
 * Accept-Encoding. Both halves start from the same small build, made anew in a temporary folder.
 * Replies are read as raw bytes and unpacked by the test, so both the size sent and the text
 * inside can be checked.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressWebFiles } from '../src/web/precompress';
import { startTestServer, tempDir, type TestServer } from './support/test-server';

/**
 * 400 nearly equal rows shrink to less than half, which the static route test relies on.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`;
const INDEX = `<!doctype html><title>Selvran VMS</title><app-root></app-root>${'<!-- filler -->'.repeat(100)}`;

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET with exactly the given Accept-Encoding, the body as it came over the wire. */
function get(url: string, acceptEncoding?: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // With no argument the header is left out, not sent empty.
    const headers: Record<string, string> = acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {};
    // node:http hands over the body still compressed; fetch would unpack it and hide what was
    // sent.
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Goes by the encoding the server declared, so a header that does not match the body makes the
 * unpacking fail or the text differ.
 */
function decoded(reply: RawReply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(reply.body).toString();
  return reply.body.toString();
}

function webBuild(): string {
  const root = tempDir('www');
  fs.writeFileSync(path.join(root, 'index.html'), INDEX);
  fs.writeFileSync(path.join(root, 'main-7QWBGQ4N.js'), SCRIPT);
  fs.mkdirSync(path.join(root, 'assets'));
  // 2,000 equal bytes would compress very well, so a missing copy of this file shows that its type
  // decides.
  fs.writeFileSync(path.join(root, 'assets', 'logo.png'), Buffer.alloc(2000, 7));
  // Six bytes cannot get smaller: the header and trailer of gzip alone take 18.
  fs.writeFileSync(path.join(root, 'assets', 'tiny.svg'), '<svg/>');
  return root;
}

describe('compressed copies of the web build', () => {
  it('are written beside text files only, and only where they are smaller', () => {
    const root = webBuild();
    precompressWebFiles(root);
    const files = fs.readdirSync(root, { recursive: true }).map(String).sort();
    expect(files).toEqual([
      'assets',
      path.join('assets', 'logo.png'),
      path.join('assets', 'tiny.svg'),
      'index.html',
      'index.html.br',
      'index.html.gz',
      'main-7QWBGQ4N.js',
      'main-7QWBGQ4N.js.br',
      'main-7QWBGQ4N.js.gz',
    ]);
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(root, 'main-7QWBGQ4N.js.br'))).toString()).toBe(SCRIPT);
    expect(zlib.gunzipSync(fs.readFileSync(path.join(root, 'main-7QWBGQ4N.js.gz'))).toString()).toBe(SCRIPT);
    // The result counts the copies written, and a second run finds them all up to date.
    expect(precompressWebFiles(root)).toBe(0);
  });

  it('are made again when the file is newer than its copy', () => {
    const root = webBuild();
    precompressWebFiles(root);
    const index = path.join(root, 'index.html');
    const changed = INDEX.replace('Selvran VMS', 'Selvran VMS, new build');
    fs.writeFileSync(index, changed);
    // Five seconds ahead makes the page clearly newer than its copies, even if all were written
    // within one tick of the file clock.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(index, later, later);
    // Two are index.html.br and index.html.gz; the script's copies are left alone.
    expect(precompressWebFiles(root)).toBe(2);
    expect(zlib.gunzipSync(fs.readFileSync(`${index}.gz`)).toString()).toBe(changed);
  });
});

describe('the static route', () => {
  let server: TestServer;
  let root: string;

  beforeAll(async () => {
    root = webBuild();
    // A copy left from an earlier build, older than the file it stands for.
    fs.writeFileSync(path.join(root, 'main-7QWBGQ4N.js.br'), zlib.brotliCompressSync('export const old = 1;'));
    // A minute back puts the copy behind the script that webBuild has just written.
    const earlier = new Date(Date.now() - 60_000);
    fs.utimesSync(path.join(root, 'main-7QWBGQ4N.js.br'), earlier, earlier);
    server = await startTestServer({ webRoot: root });
  });
  afterAll(() => server.close());

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    [undefined, undefined],
  ])("with Accept-Encoding %s sends the script as %s, of today's build", async (accept, encoding) => {
    const reply = await get(`${server.url}/main-7QWBGQ4N.js`, accept);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    // Expected on the uncompressed reply too: without it a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(reply.headers['vary']).toMatch(/accept-encoding/i);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Had the old copy been sent, this would read "export const old = 1;".
    expect(decoded(reply)).toBe(SCRIPT);
    if (encoding) expect(reply.body.length).toBeLessThan(SCRIPT.length / 2);
  });

  it('sends index.html compressed and never cached, at / and at page addresses', async () => {
    for (const address of ['/', '/index.html']) {
      const reply = await get(`${server.url}${address}`, 'br');
      expect(reply.headers['content-encoding']).toBe('br');
      expect(reply.headers['content-type']).toMatch(/text\/html/);
      // no-cache lets a browser store the page but makes it ask before each use, so a new build is
      // noticed at once.
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(decoded(reply)).toBe(INDEX);
    }
  });

  it('sends files without a compressed copy as they are', async () => {
    const reply = await get(`${server.url}/assets/tiny.svg`, 'br, gzip');
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString()).toBe('<svg/>');
    expect(reply.headers['cache-control']).not.toMatch(/immutable/);
  });
});
