import type { Readable } from 'node:stream';

/** Names the server gives to stored photographs; nothing else is ever served from the store. */
export const PHOTO_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,80}\.jpg$/;

/** A photograph written and synced under a temporary name, waiting for its entry. */
export interface StagedFile {
  fileName: string;
  /** The store's own handle on the unfinished copy (the folder store: its path in `tmp/`). */
  staging: string;
}

/** A photograph a photo thread wrote and synced straight under its final name, waiting for its entry: `place` has only the name to sync. */
export interface PlacedFile {
  fileName: string;
  placed: true;
}

/** A submission's photograph, written and synced, before its entry commits. */
export type PendingFile = StagedFile | PlacedFile;

/** A finished photograph opened for reading: read it whole or stream it, either closes it. */
export interface StoredPhoto {
  size: number;
  modified: Date;
  read(): Promise<Buffer>;
  stream(): Readable;
  /** For a caller that ends up reading neither. */
  close(): Promise<void>;
}

/** Which of the given photo file names an entry names. */
export type ReferencedAmong = (fileNames: readonly string[]) => Promise<ReadonlySet<string>>;

/** How a sweep of the store shares the process: a pause between batches, and whether to stop (the server closes). */
export interface SweepControl {
  pause(): Promise<void>;
  stopped(): boolean;
}

export interface LeftoverCount {
  partial: number;
  orphaned: number;
}

/**
 * What the server needs of its stored photographs. A submission stages its photographs, places
 * them (all or none) just before its entry commits, and removes them again when the commit fails;
 * readers open a finished one by name.
 */
export interface PhotoStore {
  newFileName(): string;
  /** Writes a photograph under a temporary name, fully synced; on failure nothing is left. */
  stage(bytes: Uint8Array, fileName?: string): Promise<StagedFile>;
  /** Gives staged photographs their final names (placed ones have theirs), all or none, and syncs the names. */
  place(files: readonly PendingFile[]): Promise<void>;
  discard(files: readonly PendingFile[]): Promise<void>;
  /** Writes finished photographs under the names given (the demo seed, a restore), all or none. */
  writeAll(files: ReadonlyArray<{ fileName: string; bytes: Buffer }>): Promise<void>;
  removeAll(fileNames: readonly string[]): Promise<void>;
  /** undefined when there is no finished photograph of that name (or the name is none the server gives). */
  open(fileName: string): Promise<StoredPhoto | undefined>;
  /**
   * Drops what an interrupted submission left: unfinished photographs, and finished ones no entry
   * names. Only those older than `minAgeMs`: on a store several servers share, a younger one may
   * belong to a submission still under way elsewhere (its files are placed before its entry commits).
   * `control` lets other work go first between batches of files, and stops the sweep.
   */
  removeLeftovers(referenced: ReferencedAmong, minAgeMs: number, control?: SweepControl): Promise<LeftoverCount>;
  /** Resolves when a photograph could be stored right now; rejects with the reason otherwise. */
  probe(): Promise<void>;
  /**
   * A file a photo thread writes and syncs itself, straight under its final name (`path`), so that
   * a decoded picture never travels back to the server's thread and nothing is moved afterwards.
   * Until its entry commits no entry names it, so nobody is given it, and the leftover sweep
   * removes it should the submission never commit. The folder store's own fast path; a store
   * without it is given its photographs through `stage`.
   */
  reserveFile?(): { fileName: string; path: string };
}
