import { readdirSync, readFileSync } from 'node:fs';

/** CPU time a process has used so far, its main thread apart from all its other threads (ms). */
export interface ProcessCpu {
  mainMs: number;
  otherMs: number;
}

/**
 * Read from Linux's per-thread counters (/proc/<pid>/task/<tid>/schedstat: nanoseconds on a
 * processor). The main thread is the one whose id is the process id; the others are the photo
 * threads, the file system threads and V8's helpers. Undefined where there is no /proc.
 */
export function processCpu(pid: number): ProcessCpu | undefined {
  let tids: string[];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return undefined;
  }
  let mainMs = 0;
  let otherMs = 0;
  for (const tid of tids) {
    let ns: number;
    try {
      ns = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      continue; // the thread ended between the listing and the read
    }
    if (!Number.isFinite(ns)) return undefined;
    if (tid === String(pid)) mainMs += ns / 1e6;
    else otherMs += ns / 1e6;
  }
  return { mainMs, otherMs };
}

export function cpuSince(pid: number, before: ProcessCpu | undefined): ProcessCpu | undefined {
  const now = processCpu(pid);
  if (!now || !before) return undefined;
  return { mainMs: now.mainMs - before.mainMs, otherMs: now.otherMs - before.otherMs };
}
