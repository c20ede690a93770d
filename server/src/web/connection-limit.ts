import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Closes a new connection at once when its address already holds `max` connections that have not
 * sent a complete request: those opened and silent, or trickling a request in. So one client with
 * many slow requests cannot use up the server's file descriptors, while phones behind one carrier
 * NAT, sharing its address, are not turned away however many of them hold connections open
 * between their requests (the keep-alive timeout closes those). Trusted proxies are not limited:
 * every client behind them shares their address.
 */
export function limitConnectionsPerAddress(server: Server, max: number, exempt: (address: string | undefined) => boolean): void {
  const waiting = new Map<string, number>();
  const pending = new WeakSet<Socket>();

  const add = (address: string, socket: Socket) => {
    pending.add(socket);
    waiting.set(address, (waiting.get(address) ?? 0) + 1);
  };
  const settle = (address: string, socket: Socket) => {
    if (!pending.delete(socket)) return;
    const left = (waiting.get(address) ?? 1) - 1;
    if (left > 0) waiting.set(address, left);
    else waiting.delete(address);
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || exempt(address)) return;
    if ((waiting.get(address) ?? 0) >= max) {
      socket.destroy();
      return;
    }
    add(address, socket);
    socket.once('close', () => settle(address, socket));
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const { socket } = request;
    const address = socket.remoteAddress;
    if (address === undefined || exempt(address)) return;
    // A later request on a kept-alive connection waits again until its body is in.
    if (!pending.has(socket)) add(address, socket);
    const done = () => settle(address, socket);
    request.once('end', done);
    response.once('finish', done);
  });
}
