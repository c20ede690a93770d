import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** CPU time a process and its descendants have used so far (ms). */
export interface ProcessCpu {
  /** The process's main thread. */
  mainMs: number;
  /** Its other threads. */
  otherMs: number;
  /**
   * Its descendant processes, all their threads: those running at the reading, and those that
   * ended and were waited for (the kernel adds their time to their parent's).
   */
  childrenMs: number;
  /** Descendant processes running at the reading. */
  children: number;
  /**
   * Time the live threads of all of them have spent ready to run but waiting for a processor: a
   * process at the lowest priority on a busy machine uses little CPU while it still has work.
   */
  waitingMs: number;
}

export function totalMs(cpu: ProcessCpu): number {
  return cpu.mainMs + cpu.otherMs + cpu.childrenMs;
}

let ticksPerSecond: number | undefined;
function clockTicks(): number {
  if (ticksPerSecond === undefined) {
    try {
      ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    } catch {
      ticksPerSecond = 100;
    }
  }
  return ticksPerSecond;
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined; // the thread or process ended between the listing and the read
  }
}

/** Per thread: /proc/<pid>/task/<tid>/schedstat (nanoseconds on a processor). */
function threadsOf(pid: number): { tid: string; ms: number; waitingMs: number }[] | undefined {
  let tids: string[];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return undefined;
  }
  const threads: { tid: string; ms: number; waitingMs: number }[] = [];
  for (const tid of tids) {
    const text = readText(`/proc/${pid}/task/${tid}/schedstat`);
    if (text === undefined) continue;
    const [onCpu, waiting] = text.split(' ').map(Number);
    if (Number.isFinite(onCpu) && Number.isFinite(waiting))
      threads.push({ tid, ms: (onCpu as number) / 1e6, waitingMs: (waiting as number) / 1e6 });
  }
  return threads;
}

/** The CPU of the process's children that ended and were waited for (/proc/<pid>/stat: cutime + cstime). */
function endedChildrenMs(pid: number): number {
  const text = readText(`/proc/${pid}/stat`);
  if (text === undefined) return 0;
  // The fields after the command name, which is in parentheses and may hold spaces: the 3rd field on.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[13]) + Number(fields[14]);
  return Number.isFinite(ticks) ? (ticks / clockTicks()) * 1000 : 0;
}

/** The process's children, as each of its threads lists the ones it started. */
function childrenOf(pid: number): number[] {
  let tids: string[];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const children = new Set<number>();
  for (const tid of tids) {
    const text = readText(`/proc/${pid}/task/${tid}/children`);
    for (const child of text?.split(' ') ?? []) if (child.trim()) children.add(Number(child));
  }
  return [...children];
}

/**
 * Read from Linux's per-thread counters. The main thread is the one whose id is the process id;
 * the others are the photo threads, the file system threads and V8's helpers. Descendants are
 * found through /proc/<pid>/task/<tid>/children, recursively: a child process the server starts
 * for its photo checks, or the server processes of VMS_WORKERS. Undefined where there is no /proc
 * or the process is gone.
 */
export function processCpu(pid: number): ProcessCpu | undefined {
  const threads = threadsOf(pid);
  if (!threads) return undefined;
  let mainMs = 0;
  let otherMs = 0;
  let waitingMs = 0;
  for (const thread of threads) {
    waitingMs += thread.waitingMs;
    if (thread.tid === String(pid)) mainMs += thread.ms;
    else otherMs += thread.ms;
  }
  let childrenMs = endedChildrenMs(pid);
  let children = 0;
  const pending = childrenOf(pid);
  const seen = new Set<number>([pid]);
  while (pending.length > 0) {
    const child = pending.pop() as number;
    if (seen.has(child)) continue;
    seen.add(child);
    const childThreads = threadsOf(child);
    if (!childThreads) continue;
    children++;
    childrenMs += childThreads.reduce((sum, thread) => sum + thread.ms, 0) + endedChildrenMs(child);
    waitingMs += childThreads.reduce((sum, thread) => sum + thread.waitingMs, 0);
    pending.push(...childrenOf(child));
  }
  return { mainMs, otherMs, childrenMs, children, waitingMs };
}

export function cpuSince(pid: number, before: ProcessCpu | undefined): ProcessCpu | undefined {
  const now = processCpu(pid);
  if (!now || !before) return undefined;
  return {
    mainMs: now.mainMs - before.mainMs,
    otherMs: now.otherMs - before.otherMs,
    childrenMs: now.childrenMs - before.childrenMs,
    children: Math.max(now.children, before.children),
    waitingMs: now.waitingMs - before.waitingMs,
  };
}
