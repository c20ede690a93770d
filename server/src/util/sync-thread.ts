import { Worker } from 'node:worker_threads';

/** Opens, syncs and closes a file or folder, one request at a time, answering with the error's code if any and whether it opened. */
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
parentPort.on('message', ({ id, target, dataOnly }) => {
  let code;
  let opened = false;
  try {
    const fd = fs.openSync(target, 'r');
    opened = true;
    try {
      if (dataOnly) fs.fdatasyncSync(fd);
      else fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    code = error.code || 'EIO';
  }
  parentPort.postMessage({ id, code, opened });
});
`;

export class SyncError extends Error {
  constructor(
    readonly code: string,
    readonly target: string,
    /** The file opened, and the sync itself failed. */
    readonly opened: boolean,
  ) {
    super(`Syncing ${target} failed: ${code}`);
  }
}

/**
 * A thread of its own for the syncs that everything after them waits on (the photo folder's, the
 * database log's): the process's file threads may have a long queue of photographs' syncs, and
 * such a sync would wait behind all of them. Started on first use; it never keeps the process
 * running.
 */
export class SyncThread {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void; target: string }>();

  /** `dataOnly`: the file's data and what reading it back needs (fdatasync), not its times. */
  sync(target: string, dataOnly = false): Promise<void> {
    const worker = this.thread();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, target });
      worker.postMessage({ id, target, dataOnly });
      // Kept running while someone waits for it (a command line may have nothing else to wait on).
      if (this.waiting.size === 1) worker.ref();
    });
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(THREAD_SOURCE, { eval: true });
    worker.unref();
    worker.on('message', ({ id, code, opened }: { id: number; code?: string; opened: boolean }) => {
      const waiting = this.waiting.get(id);
      if (!waiting) return;
      this.waiting.delete(id);
      if (this.waiting.size === 0) worker.unref();
      if (code === undefined) waiting.resolve();
      else waiting.reject(new SyncError(code, waiting.target, opened));
    });
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The sync thread ended (${code}).`)));
    this.worker = worker;
    return worker;
  }
}
