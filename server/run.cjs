// How the server starts (npm start, the systemd unit): sets the count of the process's file
// threads, then runs server/run.mjs. libuv reads that count from the environment once, at the
// process's first file operation, and loading an ES module is one: only a CommonJS file gets to set
// it first. The threads are what photograph syncs wait on; with libuv's default of four, eleven
// photographs of a few submissions at once would queue for the disk instead of reaching it together.
// An operator's own UV_THREADPOOL_SIZE is kept. Server processes forked for VMS_WORKERS start
// from this file again, and inherit it anyway.
'use strict';

/** Keep in step with FILE_THREADS_AT_START (server/src/photos/file-threads.ts). */
const FILE_THREADS = '64';

if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = FILE_THREADS;
import('./run.mjs').catch((error) => {
  console.error(error);
  process.exit(1);
});
