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

/** The sweep's pause between batches of files: requests that came meanwhile go first. */
export const LEFTOVER_PAUSE_MS = 5;

export function defaultLeftoverAgeMs(requestTimeoutSeconds: number): number {
  return requestTimeoutSeconds * 1000 + LEFTOVER_MARGIN_MS;
}

export interface LeftoverSweeps {
  /** Starts the first sweep (call it once the server listens): the start does not wait for it. */
  start(): void;
  /** What the first sweep removed, once it is done. */
  readonly first: Promise<LeftoverCount>;
  /** Stops the later sweep, and resolves once a sweep under way has stopped too. */
  cancel(): Promise<void>;
}

/**
 * The clean-up of leftover photo files: one sweep after the server listens, so that start-up
 * time does not grow with the photo folder, and one more once the files a crash left just before
 * this start have come of age, so that they are not kept until the next start.
 */
export function leftoverSweeps(remove: () => Promise<LeftoverCount>, laterMs: number, log: FastifyBaseLogger): LeftoverSweeps {
  let timer: NodeJS.Timeout | undefined;
  let cancelled = false;
  let begin: () => void = () => {};
  let running: Promise<unknown> | undefined;
  const sweep = async (): Promise<LeftoverCount> => {
    const removing = remove();
    running = removing.catch(() => undefined);
    const removed = await removing;
    if (removed.partial + removed.orphaned > 0) {
      log.info(`Removed ${removed.partial} unfinished and ${removed.orphaned} unclaimed photo files.`);
    }
    return removed;
  };
  const first = new Promise<void>((resolve) => (begin = resolve)).then(sweep);
  first.then(
    () => {
      if (cancelled) return;
      timer = setTimeout(
        () => void sweep().catch((error: unknown) => log.warn({ err: error }, 'the later clean-up of photo files failed')),
        laterMs,
      );
      timer.unref();
    },
    (error: unknown) => log.warn({ err: error }, 'the clean-up of photo files failed'),
  );
  return {
    start: () => begin(),
    first,
    async cancel() {
      cancelled = true;
      clearTimeout(timer);
      await running;
    },
  };
}
