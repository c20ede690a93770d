import type { Server, Socket } from 'node:net';

/**
 * Closes a new connection at once when its address already holds `max` open ones, so that one
 * client trickling many slow requests cannot use up the server's file descriptors. Addresses of
 * trusted proxies are not limited: every client behind them shares their address.
 */
export function limitConnectionsPerAddress(server: Server, max: number, exempt: (address: string | undefined) => boolean): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || exempt(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
