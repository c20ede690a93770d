import { type ChildProcess, fork } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import type { SqlDatabase, SqlExecutor } from '../db/sql';
import { workerExecArgv } from '../photos/photo-decoder';
import type { Settings } from '../settings';
import { type RecordTools, recordChecks } from './check-entry';
import { CheckStore } from './check-store';
import type { FromChecker, ToChecker } from './checker-messages';
import { LOWEST_PRIORITY } from './lowest-priority';

/** Compiled to JavaScript (server/dist, where the checker's module sits beside this one) or run from the sources. */
const COMPILED = import.meta.url.endsWith('.js');
const RESTART_DELAY_MS = 1_000;
/** More restarts than this within a minute means the checker cannot run: this process checks no more. */
const MAX_RESTARTS_PER_MINUTE = 10;
/** Entries told of while no checker is up; any more are found by its sweep once it is. */
const MAX_WAITING = 10_000;

/**
 * The background checks of stored photographs, run by a process of this server process's own
 * (photo-checker.ts) at the lowest priority: decoding and measuring photographs then only ever
 * takes processor time that storing entries does not want. The checker reads through its own
 * connection to the database, looks for the photographs seen before there too, and hands the
 * figures and what it found back, which this process stores (see photo-checker.ts for why); it is
 * told of each entry once committed, and looks for unchecked entries at start
 * and every minute, so that an entry stored while it was down (it is started again at once) or
 * by a process that stopped is checked all the same.
 */
export class PhotoCheckProcess {
  private readonly store: CheckStore;
  private readonly recordTools: RecordTools;
  private child: ChildProcess | undefined;
  private ready = false;
  private closed = false;
  private readonly waiting: number[] = [];
  private readonly idleWaiters = new Map<number, () => void>();
  private nextRequest = 0;
  private readonly restarts: number[] = [];
  private restartTimer: NodeJS.Timeout | undefined;
  private firstReady: (() => void) | undefined;
  private readonly firstStart = new Promise<void>((resolve) => (this.firstReady = resolve));
  private priorityLogged = false;
  private readonly recording = new Set<Promise<void>>();

  constructor(
    db: SqlDatabase,
    private readonly settings: Settings,
    now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.store = new CheckStore(db);
    this.recordTools = { db, store: this.store, limits: settings.photoChecks, now };
  }

  get enabled(): boolean {
    return this.settings.photoChecks.concurrency > 0;
  }

  /** The checker's process id while one runs. */
  get pid(): number | undefined {
    return this.ready ? this.child?.pid : undefined;
  }

  /**
   * Marks where checking starts and starts the checker, without waiting for it: at the lowest
   * priority on a busy machine it may take a while to load, and the server serves meanwhile
   * (entries stored until it is up are handed to it then, and its first sweep finds the rest).
   */
  async start(): Promise<void> {
    await this.store.startProgress();
    if (this.enabled) this.spawn();
    else this.firstReady?.();
  }

  /** Resolves once the first checker is up (or will not be: the checks are off, or it keeps stopping). */
  started(): Promise<void> {
    return this.firstStart;
  }

  /** Entries stored so far are not looked for at start-up (a fleet seeded in bulk); `via` is a transaction to do it in. */
  async passOverStored(via?: SqlExecutor): Promise<void> {
    await this.store.passOver(via);
  }

  /** An entry has committed: check its photographs soon. */
  entryStored(entryId: number): void {
    if (!this.enabled || this.closed) return;
    if (this.ready) this.tell({ type: 'stored', entryId });
    else if (this.waiting.length < MAX_WAITING) this.waiting.push(entryId);
  }

  /** Resolves once the checker has nothing queued or being checked (tests). */
  idle(): Promise<void> {
    if (!this.enabled || this.closed || this.gaveUp()) return Promise.resolve();
    const request = ++this.nextRequest;
    const done = new Promise<void>((resolve) => this.idleWaiters.set(request, resolve));
    if (this.ready) this.tell({ type: 'idle', request });
    return done;
  }

  /** Stops the checker: the entries it has in hand get a moment to finish, the rest are picked up at the next start. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.restartTimer);
    this.firstReady?.();
    this.wakeAll();
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    if (this.ready) this.tell({ type: 'stop' });
    else child.kill('SIGKILL');
    // A check cut short leaves nothing behind: its entry is checked again at the next start.
    const late = setTimeout(() => child.kill('SIGKILL'), Math.min(5_000, (this.settings.shutdownSeconds * 1000) / 2));
    await exited;
    clearTimeout(late);
    // The database closes after this: the figures the checker sent are stored first.
    await Promise.all(this.recording);
  }

  private spawn(): void {
    const entry = new URL(COMPILED ? './photo-checker.js' : './photo-checker.ts', import.meta.url);
    const env = { ...process.env };
    // Not a server process: what the cluster's primary set for those is not this one's.
    delete env['VMS_WORKER_ROLE'];
    delete env['NODE_UNIQUE_ID'];
    const child = fork(fileURLToPath(entry), [], {
      execArgv: COMPILED ? [] : workerExecArgv(),
      env,
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child = child;
    this.lowerPriority(child);
    child.on('message', (message: FromChecker) => this.heard(child, message));
    child.once('exit', (code, signal) => this.exited(child, code, signal));
    child.on('error', () => undefined);
    this.tell({ type: 'start', settings: this.settings, clockOffsetMs: this.recordTools.now() - Date.now() });
  }

  /** Best effort: the checker lowers its own threads too, and says so where it cannot. */
  private lowerPriority(child: ChildProcess): void {
    if (child.pid === undefined) return;
    try {
      os.setPriority(child.pid, LOWEST_PRIORITY);
    } catch (error) {
      if (this.priorityLogged) return;
      this.priorityLogged = true;
      this.log.warn({ reason: (error as Error).message }, 'The photo checks could not be given the lowest priority.');
    }
  }

  private heard(child: ChildProcess, message: FromChecker): void {
    switch (message.type) {
      case 'ready': {
        this.ready = true;
        for (const entryId of this.waiting.splice(0)) this.tell({ type: 'stored', entryId });
        for (const request of this.idleWaiters.keys()) this.tell({ type: 'idle', request });
        this.firstReady?.();
        this.firstReady = undefined;
        return;
      }
      case 'done':
        this.idleWaiters.get(message.request)?.();
        this.idleWaiters.delete(message.request);
        return;
      case 'record': {
        const { request, entry, photos, seen } = message;
        // To the checker that asked (not one started since, should it have stopped meanwhile).
        const answer = (reply: ToChecker): void => {
          if (child.connected) child.send(reply);
        };
        // Answered even while closing: the database closes only once the checker has ended.
        const done = recordChecks(this.recordTools, entry, photos, seen).then(
          () => answer({ type: 'recorded', request }),
          (error: unknown) => {
            const { message: text, code } = (error ?? {}) as { message?: unknown; code?: unknown };
            answer({ type: 'recorded', request, error: { message: typeof text === 'string' ? text : String(error), code } });
          },
        );
        this.recording.add(done);
        void done.finally(() => this.recording.delete(done));
        return;
      }
      case 'log':
        if (message.fields) this.log[message.level](message.fields, message.message);
        else this.log[message.level](message.message ?? '');
        return;
    }
  }

  private exited(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.child !== child) return;
    this.ready = false;
    if (this.closed) return;
    const now = Date.now();
    this.restarts.push(now);
    while ((this.restarts[0] as number) < now - 60_000) this.restarts.shift();
    if (this.gaveUp()) {
      this.log.error('The photo checker keeps stopping: this server process checks no more photographs until it is started again.');
      this.firstReady?.();
      this.wakeAll();
      return;
    }
    this.log.error(`The photo checker stopped (${signal ?? `exit code ${code}`}); starting another.`);
    this.restartTimer = setTimeout(() => this.closed || this.spawn(), RESTART_DELAY_MS);
    this.restartTimer.unref();
  }

  private gaveUp(): boolean {
    return this.restarts.length > MAX_RESTARTS_PER_MINUTE;
  }

  private tell(message: ToChecker): void {
    if (this.child?.connected) this.child.send(message);
  }

  private wakeAll(): void {
    for (const wake of this.idleWaiters.values()) wake();
    this.idleWaiters.clear();
  }
}
