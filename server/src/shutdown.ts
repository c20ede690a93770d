import type { FastifyInstance } from 'fastify';

/** After cutting off what was still under way, how long closing may still take before the process just ends. */
const LAST_CHANCE_MS = 2_000;

/**
 * Stops the server on SIGTERM (systemd, a container) or SIGINT (Ctrl-C): no new connections, the
 * requests under way (a submission with its photographs) finish, then the photo threads and the
 * database close and the process ends with 0. Requests still running after `graceMs` are cut off
 * and the process ends with 1; what they had not committed is not stored, and the next start
 * clears their unfinished photo files.
 */
export function stopOnSignals(app: FastifyInstance, graceMs: number): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping; requests under way have ${Math.round(graceMs / 1000)} s to finish.`);
    let cutOff = false;
    // Closing ends the connections idle at that moment; one that falls idle later (a proxy's
    // kept-alive connection, after its request finished) would hold the stop until the bound.
    const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
    const timer = setTimeout(() => {
      cutOff = true;
      console.error(`Requests were still under way after ${Math.round(graceMs / 1000)} s: cut off.`);
      app.server.closeAllConnections();
      setTimeout(() => process.exit(1), LAST_CHANCE_MS).unref();
    }, graceMs);
    app.close().then(
      () => {
        clearTimeout(timer);
        clearInterval(sweep);
        console.log('Server stopped.');
        process.exit(cutOff ? 1 : 0);
      },
      (error: unknown) => {
        console.error(`The server did not stop cleanly: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  // Kept for every signal, not only the first: systemd signals every process of the service at
  // once, and the primary of several server processes signals them too. A signal with no handler
  // left would end the process on the spot, cutting off the requests the stop lets finish.
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
