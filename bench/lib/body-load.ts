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
  /** The next body for this connection, written into the connection's own buffer (same length every time). */
  refill(body: Buffer): void;
  /** The connection's buffer, made once. */
  template: Buffer;
  onResponse(status: number, body: string): void;
}

const HEADER_END = Buffer.from('\r\n\r\n');

/**
 * POSTs of one large body over keep-alive connections, each waiting for its answer before it
 * sends again. Lighter than a general load generator for 2 MB bodies: each connection sends its
 * own buffer, changed in place between requests (its last request was answered, so the kernel has
 * taken all of it), with no copy per request; at hundreds of requests a second a load generator
 * that copies each body twice is the busier process.
 */
export async function runBodyLoad(options: BodyLoadOptions): Promise<LoadResult> {
  const url = new URL(options.url);
  const head = Buffer.from(
    [
      `POST ${url.pathname}${url.search} HTTP/1.1`,
      `Host: ${url.host}`,
      ...Object.entries(options.headers).map(([name, value]) => `${name}: ${value}`),
      `Content-Length: ${options.template.length}`,
      '',
      '',
    ].join('\r\n'),
  );
  const latencies: number[] = [];
  let ok = 0;
  let failed = 0;
  const started = performance.now();
  const deadline = started + options.seconds * 1000;
  let sent = 0;

  const connection = () =>
    new Promise<void>((resolve) => {
      const body = Buffer.from(options.template);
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
        options.refill(body);
        sentAt = performance.now();
        socket.cork();
        socket.write(head);
        socket.write(body);
        socket.uncork();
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
