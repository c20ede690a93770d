import fs from 'node:fs';
import os from 'node:os';

/** The nice value of the photo checker: it gets the processors only when nothing else wants them. */
export const LOWEST_PRIORITY = os.constants.priority.PRIORITY_LOW;

/**
 * Lowers every thread of this process to the lowest priority; threads started later take it from
 * the thread that starts them. On Linux a priority is a thread's own, so each is set in turn (the
 * process id alone names its main thread). Returns the error that kept one from being lowered.
 */
export function lowerOwnPriority(): Error | undefined {
  let threads: number[] = [];
  try {
    threads = fs.readdirSync('/proc/self/task').map(Number);
  } catch {
    // No /proc: the process as a whole, where the system sets priorities per process.
  }
  if (threads.length === 0) threads = [process.pid];
  for (const thread of threads) {
    try {
      os.setPriority(thread, LOWEST_PRIORITY);
    } catch (error) {
      // A thread that ended in the meantime.
      if ((error as { info?: { code?: string } }).info?.code === 'ESRCH') continue;
      return error as Error;
    }
  }
  return undefined;
}
