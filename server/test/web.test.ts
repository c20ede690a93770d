/*
 * Checks what a running server gives out over plain HTTP: the web app with its security headers,
 * the update descriptor and the stored photographs. One server is shared by the file, and its
 * folders are first filled with links, a folder and a half-written file that later tests ask for
 * and must not get. Only the page policy tests start servers of their own, since they need another
 * page and a public address. Most requests use fetch; a bare socket is used where the path must
 * arrive exactly as written.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeUpdateDescriptor } from '../src/admin/update-descriptor';
import { startTestServer, tempDir, type TestServer } from './support/test-server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  fs.mkdirSync(path.join(server.webRoot, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(server.webRoot, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // photos/tmp is not created here: it must exist once the server has started, so these lines
  // cannot move above the start.
  const photos = path.join(server.dataDir, 'photos');
  fs.writeFileSync(path.join(photos, 'tmp', 'half.jpg.part'), 'half');
  // Links and folders under photo-like names, as a careless copy or an intruder could leave them.
  fs.symlinkSync(path.join(server.dataDir, 'vms.sqlite'), path.join(photos, 'database-link.jpg'));
  // A relative target is resolved from the folder holding the link, so this too points into the
  // data folder. Making a link does not check that its target exists.
  fs.symlinkSync('../vms.sqlite', path.join(photos, 'relative-link.jpg'));
  // Begins with the words the last test searches for, so a reply that followed the link would be
  // noticed.
  fs.writeFileSync(path.join(server.dataDir, 'outside.jpg'), 'SQLite format, pretending');
  fs.symlinkSync(path.join(server.dataDir, 'outside.jpg'), path.join(photos, 'outside-link.jpg'));
  fs.mkdirSync(path.join(photos, 'folder.jpg'));
});
afterAll(() => server.close());

/** Sends a request line as written, without a client tidying the path first. */
function rawGet(target: string): Promise<string> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      // Connection: close makes the server end the socket after its reply, and that end is what
      // resolves the promise.
      socket.write(`GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
    });
    let text = '';
    // latin1 turns each byte into one character, so image bytes and chunk borders lose nothing.
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

describe('the web app', () => {
  it("serves index.html at / and for the app's own page addresses", async () => {
    for (const address of ['/', '/login', '/home/no-connection']) {
      const response = await fetch(`${server.url}${address}`, { headers: { Accept: 'text/html' } });
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('<app-root>');
    }
  });

  it('serves its files and 404s missing ones', async () => {
    expect((await fetch(`${server.url}/assets/logo.svg`)).headers.get('content-type')).toMatch(/image\/svg\+xml/);
    // The fallback to index.html must not cover missing files, or a browser would receive a page
    // where it wanted an image.
    expect((await fetch(`${server.url}/assets/missing.png`)).status).toBe(404);
  });
});

describe("the web app's page", () => {
  it.each(['/', '/index.html', '/home/no-connection'])('at %s allows its own code only and no framing', async (address) => {
    const webRoot = tempDir('www');
    fs.writeFileSync(
      path.join(webRoot, 'index.html'),
      `<!doctype html><link rel="stylesheet" href="styles.css" media="print" onload="this.media='all'">` +
        '<script>window.started = 1;</script><script src="main.js" type="module"></script><app-root></app-root>',
    );
    const page = await startTestServer({ webRoot, publicUrl: 'https://photos.example.com/vms' });
    try {
      const response = await fetch(`${page.url}${address}`, { headers: { Accept: 'text/html' } });
      expect(response.status).toBe(200);
      // Splits the header into a map from directive name to its list of values, so each directive
      // can be compared by itself.
      const policy = Object.fromEntries(
        (response.headers.get('content-security-policy') ?? '').split('; ').map((part) => {
          const [name, ...values] = part.split(' ');
          return [name, values];
        }),
      );
      // A policy names inline code by the SHA-256 of its exact text, in Base64; one changed space
      // gives another hash.
      const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
      expect(policy['frame-ancestors']).toEqual(["'none'"]);
      expect(policy['object-src']).toEqual(["'none'"]);
      // Hashes cover script elements by default; 'unsafe-hashes' extends them to the onload
      // attribute, without which the stylesheet would stay at media="print". Both sides are sorted
      // because the order has no meaning.
      expect(policy['script-src']?.sort()).toEqual(
        ["'self'", hash('window.started = 1;'), "'unsafe-hashes'", hash("this.media='all'")].sort(),
      );
      // Of publicUrl only the origin appears; its path /vms is dropped.
      expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://photos.example.com']);
      // Says the same as frame-ancestors, for browsers that do not know that directive.
      expect(response.headers.get('x-frame-options')).toBe('DENY');
    } finally {
      await page.close();
    }
  });
});

describe('the update descriptor', () => {
  it('is 404 until the operator publishes one', async () => {
    expect((await fetch(`${server.url}/app/app-update.xml`)).status).toBe(404);
    // Written while the server runs, and found by the next request without a restart. The & in the
    // name must come out as &amp; for the XML to be well formed.
    writeUpdateDescriptor(server.dataDir, { version: 5, name: 'V 0.0.5 & fixes', url: 'https://example.com/vms.apk' });
    const response = await fetch(`${server.url}/app/app-update.xml`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/xml/);
    expect(await response.text()).toBe(
      '<update>\n  <version>5</version>\n  <name>V 0.0.5 &amp; fixes</name>\n  <url>https://example.com/vms.apk</url>\n</update>\n',
    );
  });
});

describe('stored photographs', () => {
  it('serves a stored photo as a JPEG that the browser must not sniff', async () => {
    const response = await fetch(`${server.url}/uploads/demo-car-front-1.jpg`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    // Without this header a browser may judge the type from the bytes and treat an upload as
    // something other than an image.
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['a small photograph', 'demo-car-front-1.jpg', undefined],
    ['a large one', 'large-photo.jpg', 3 * 1024 * 1024 + 7],
  ])('gives the whole of %s, and its headers alone to HEAD', async (_name, fileName, size) => {
    const filePath = path.join(server.dataDir, 'photos', fileName);
    // Only the large photograph is made here, 3,145,735 bytes; the odd 7 leaves a partial last
    // piece for any reader working in even-sized chunks.
    if (size) fs.writeFileSync(filePath, Buffer.alloc(size, 0xd8));
    const bytes = fs.readFileSync(filePath);
    const response = await fetch(`${server.url}/uploads/${fileName}`);
    // equals(), not toEqual(): a deep comparison of megabytes, byte by byte, takes seconds.
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const head = await fetch(`${server.url}/uploads/${fileName}`, { method: 'HEAD' });
    // HEAD must announce the same length as GET while sending no body.
    expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([200, String(bytes.length), '']);
  });

  // The encoded forms stand for characters a path check could overlook: %2f is a slash, %2e a dot,
  // %5c a backslash and %00 a null byte.
  it.each([
    '/uploads/database-link.jpg',
    '/uploads/relative-link.jpg',
    '/uploads/outside-link.jpg',
    '/uploads/folder.jpg',
    '/uploads/missing.jpg',
    '/uploads/',
    '/uploads/tmp/',
    '/uploads/tmp/half.jpg.part',
    '/uploads/../vms.sqlite',
    '/uploads/..%2fvms.sqlite',
    '/uploads/%2e%2e/vms.sqlite',
    '/uploads/..%5cvms.sqlite',
    '/uploads/demo-car-front-1.jpg%00.txt',
  ])('gives nothing for %s', async (target) => {
    const response = await rawGet(target);
    // Which of the three refusals comes back does not matter, as long as no file content comes
    // with it.
    expect(response).toMatch(/^HTTP\/1\.1 (400|403|404)/);
    expect(response).not.toContain('SQLite format');
  });
});
