import net from 'node:net';
import type { LoadResult } from './load';

export interface BodyLoadOptions {
  /** http://host:port/path */
  url: string;
  connections: number;
  seconds: number;
  /** When given, the requests sent in all (over all connections): the load stops there, or at `seconds`. */
  requests?: number;
  headers: Record<string, string>;
  /**
   * Made once per connection: gives the pieces of the connection's next body. Asked for the next
   * one as soon as a body is sent (its making overlaps the wait for the answer), so a maker that
   * rewrites a buffer in place keeps two and takes turns.
   */
  connectionBodies(): () => Buffer[];
  onResponse(status: number, body: string): void;
}

const HEADER_END = Buffer.from('\r\n\r\n');

/**
 * POSTs of large bodies over keep-alive connections, each waiting for its answer before it sends
 * again. Lighter than a general load generator for 2 MB bodies: each body is written as the pieces
 * it is made of, with no copy per request; at hundreds of requests a second a load generator that
 * copies each body twice is the busier process.
 */
export async function runBodyLoad(options: BodyLoadOptions): Promise<LoadResult> {
  const url = new URL(options.url);
  const requestLines = [
    `POST ${url.pathname}${url.search} HTTP/1.1`,
    `Host: ${url.host}`,
    ...Object.entries(options.headers).map(([name, value]) => `${name}: ${value}`),
  ].join('\r\n');
  const head = (length: number) => Buffer.from(`${requestLines}\r\nContent-Length: ${length}\r\n\r\n`, 'latin1');
  const latencies: number[] = [];
  let ok = 0;
  let failed = 0;
  const started = performance.now();
  const deadline = started + options.seconds * 1000;
  let sent = 0;

  const connection = () =>
    new Promise<void>((resolve) => {
      const nextBody = options.connectionBodies();
      let prepared = nextBody();
      const socket = net.connect(Number(url.port), url.hostname);
      socket.setNoDelay(true);
      let received: Buffer[] = [];
      let sentAt = 0;
      let done = false;
      const send = () => {
        if (performance.now() >= deadline || (options.requests !== undefined && sent >= options.requests)) {
          done = true;
          socket.end();
          return resolve();
        }
        sent++;
        const pieces = prepared;
        sentAt = performance.now();
        socket.cork();
        socket.write(head(pieces.reduce((sum, piece) => sum + piece.length, 0)));
        for (const piece of pieces) socket.write(piece);
        socket.uncork();
        prepared = nextBody();
      };
      socket.on('connect', send);
      socket.on('data', (chunk: Buffer) => {
        received.push(chunk);
        const all = received.length === 1 ? chunk : Buffer.concat(received);
        const end = all.indexOf(HEADER_END);
        if (end < 0) return;
        const headers = all.toString('latin1', 0, end);
        const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(headers)?.[1] ?? Number.NaN);
        if (!Number.isFinite(length)) {
          failed++;
          socket.destroy();
          return resolve();
        }
        if (all.length < end + 4 + length) {
          received = [all];
          return;
        }
        received = [];
        const status = Number(headers.slice(9, 12));
        const text = all.toString('utf8', end + 4, end + 4 + length);
        if (status >= 200 && status < 300) {
          ok++;
          latencies.push(performance.now() - sentAt);
        } else {
          failed++;
        }
        options.onResponse(status, text);
        send();
      });
      socket.on('error', () => {
        failed++;
        resolve();
      });
      // Closed by the server with a request unanswered.
      socket.on('close', () => {
        if (!done && performance.now() < deadline) failed++;
        resolve();
      });
    });

  await Promise.all(Array.from({ length: options.connections }, connection));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (fraction: number) =>
    latencies.length === 0 ? Number.NaN : (latencies[Math.min(latencies.length - 1, Math.ceil(fraction * latencies.length) - 1)] as number);
  return { rate: ok / seconds, ok, failed, p50: at(0.5), p99: at(0.99), seconds };
}
