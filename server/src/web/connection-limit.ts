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
  /** Sockets still waiting for a complete request, with their address. */
  const pending = new WeakMap<Socket, string>();

  const add = (address: string, socket: Socket) => {
    pending.set(socket, address);
    waiting.set(address, (waiting.get(address) ?? 0) + 1);
  };
  const settle = (socket: Socket) => {
    const address = pending.get(socket);
    if (address === undefined) return;
    pending.delete(socket);
    const left = (waiting.get(address) ?? 1) - 1;
    if (left > 0) waiting.set(address, left);
    else waiting.delete(address);
  };
  // Shared by every request rather than made for each: this runs on every request the server gets.
  function requestEnded(this: IncomingMessage): void {
    settle(this.socket);
  }
  function responseFinished(this: ServerResponse): void {
    settle(this.req.socket);
  }

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || exempt(address)) return;
    if ((waiting.get(address) ?? 0) >= max) {
      socket.destroy();
      return;
    }
    add(address, socket);
    socket.once('close', () => settle(socket));
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const { socket } = request;
    const address = socket.remoteAddress;
    if (address === undefined || exempt(address)) return;
    // A later request on a kept-alive connection waits again until its body is in.
    if (!pending.has(socket)) add(address, socket);
    request.on('end', requestEnded);
    response.on('finish', responseFinished);
  });
}
