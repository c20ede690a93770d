import { CheckedPhotoSweep } from './checked-photos';
import { MAX_CATCH_UP_MS, serverRun, type ServerTarget, storageRounds, type Submission } from './relieve-load';

/** Entries a row's server stores before its rounds, at the row's connections: its threads and code warmed, then checked. */
const WARM_UP_ENTRIES = 32;

/**
 * `storageRounds` on the server whose data folder is `dataDir`, after a few entries to warm it
 * (a row's server is a fresh process), removing after each server run the photographs of the
 * entries the checks are done with, so that a row holds on the disk only those still waiting.
 */
export async function sweptStorageRounds(
  target: ServerTarget,
  dataDir: string,
  submission: Submission,
  floorDir: string,
  connections: number,
  catchUpLimitMs = MAX_CATCH_UP_MS,
): ReturnType<typeof storageRounds> {
  const sweep = new CheckedPhotoSweep(dataDir);
  await serverRun(target, submission, connections, { requests: WARM_UP_ENTRIES, catchUpLimitMs });
  return storageRounds(target, submission, floorDir, connections, catchUpLimitMs, () => void sweep.sweep());
}
