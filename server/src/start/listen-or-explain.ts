import type { FastifyInstance } from 'fastify';

/**
 * Listens, or ends the process with one plain sentence when the address cannot be had (a port
 * another program holds, a host this machine does not have), instead of a stack of errors.
 */
export async function listenOrExplain(app: FastifyInstance, port: number, host: string): Promise<void> {
  try {
    await app.listen({ port, host });
  } catch (error) {
    const reason = listenProblem((error as NodeJS.ErrnoException).code, port, host);
    if (!reason) throw error;
    console.error(reason);
    await app.close().catch(() => undefined);
    process.exit(1);
  }
}

function listenProblem(code: string | undefined, port: number, host: string): string | undefined {
  switch (code) {
    case 'EADDRINUSE':
      return `Port ${port} on ${host} is already in use by another program: stop it, or set PORT (VMS_PORT) to a free port.`;
    case 'EACCES':
      return `Port ${port} needs privileges this user does not have: set PORT (VMS_PORT) to 1024 or above and put a reverse proxy in front.`;
    case 'EADDRNOTAVAIL':
      return `This machine has no address ${host}: set HOST (VMS_HOST) to one of its addresses, 127.0.0.1 or 0.0.0.0.`;
    default:
      return undefined;
  }
}
