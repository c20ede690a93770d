import type { Settings } from '../settings';
import type { EntryToCheck } from './check-store';
import type { SeenLookup } from './check-entry';
import type { CheckedPhoto } from './flag-rules';

/** What a server process tells its photo checker. */
export type ToChecker =
  /** The first message: where the data is and how to check; `clockOffsetMs` keeps to the server's clock. */
  | { type: 'start'; settings: Settings; clockOffsetMs: number }
  /** An entry has committed. */
  | { type: 'stored'; entryId: number }
  /** Answer `done` with this number once nothing is queued or being checked. */
  | { type: 'idle'; request: number }
  /** Finish the entries being checked and end. */
  | { type: 'stop' }
  /** The answer to `record`: stored, or the error that kept it from being stored. */
  | { type: 'recorded'; request: number; error?: { message: string; code?: unknown } };

export type LogLevel = 'error' | 'warn' | 'info';

/** What the photo checker tells its server process. */
export type FromChecker =
  | { type: 'ready' }
  | { type: 'done'; request: number }
  /**
   * An entry measured and its photographs looked up: its server process stores the figures and
   * flags (at its own priority), looking up again only if checks were recorded since `seen`'s snapshot.
   */
  | { type: 'record'; request: number; entry: EntryToCheck; photos: CheckedPhoto[]; seen: SeenLookup }
  /** A log line, written by the server's logger as if the server had written it. */
  | { type: 'log'; level: LogLevel; fields: Record<string, unknown> | undefined; message: string | undefined };
