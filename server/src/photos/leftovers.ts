import type { FastifyBaseLogger } from 'fastify';
import type { LeftoverCount } from './photo-store';

/**
 * What clean-up adds to the request timeout before an unfinished or unclaimed photo file counts
 * as left over. A submission's files wait for its entry for as long as the request takes: its
 * body may take the request timeout to arrive, then come the photo threads, the disk syncs and
 * the wait for the database. The rest covers clocks of machines sharing the folder that
 * disagree by some minutes.
 */
export const LEFTOVER_MARGIN_MS = 15 * 60_000;

export function defaultLeftoverAgeMs(requestTimeoutSeconds: number): number {
  return requestTimeoutSeconds * 1000 + LEFTOVER_MARGIN_MS;
}

/**
 * One more clean-up once the files a crash left just before this start have come of age, so that
 * they are not kept until the next start. Returns what cancels it.
 */
export function removeLeftoversLater(remove: () => Promise<LeftoverCount>, delayMs: number, log: FastifyBaseLogger): () => void {
  const timer = setTimeout(() => {
    remove().then(
      ({ partial, orphaned }) => {
        if (partial + orphaned > 0) log.info(`Removed ${partial} unfinished and ${orphaned} unclaimed photo files.`);
      },
      (error: unknown) => log.warn({ err: error }, 'the later clean-up of photo files failed'),
    );
  }, delayMs);
  timer.unref();
  return () => clearTimeout(timer);
}
