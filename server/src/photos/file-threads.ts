/** libuv's own count when nothing sets one. */
const LIBUV_DEFAULT = 4;
/** libuv's largest. */
const LIBUV_MAX = 1024;

/**
 * The count of the process's file threads (libuv's pool, which file syncs wait on) that
 * `server/run.cjs` sets before the process makes its first file operation: enough for several
 * submissions' photographs syncing at once, as the disk takes them best.
 */
export const FILE_THREADS_AT_START = 64;

/**
 * The process's file threads, as its environment set them when it started. libuv reads the count
 * once, at the first file operation, so a value set later would not count: only the launcher sets it.
 */
export function fileThreads(env: Record<string, string | undefined> = process.env): number {
  const count = Number(env['UV_THREADPOOL_SIZE']);
  return Number.isInteger(count) && count > 0 ? Math.min(count, LIBUV_MAX) : LIBUV_DEFAULT;
}
