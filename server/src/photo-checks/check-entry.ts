import type { SqlDatabase, SqlExecutor } from '../db/sql';
import { PHOTO_FIELDS } from '../photos/photo-fields';
import type { PhotoStore } from '../photos/photo-store';
import type { PhotoCheckSettings } from '../settings';
import type { CheckStore, EntryToCheck } from './check-store';
import { type CheckedPhoto, type NewFlag, qualityFlags, sameTwiceFlags, seenBeforeMatches } from './flag-rules';
import { loadSharp, measurePhoto, type PhotoFigures } from './photo-figures';

export interface CheckTools {
  db: SqlDatabase;
  store: CheckStore;
  photos: PhotoStore;
  limits: PhotoCheckSettings;
  now: () => number;
  /** Stores the figures and flags of an entry measured; by default `recordChecks` on `db`. */
  record?: (entry: EntryToCheck, photos: CheckedPhoto[]) => Promise<void>;
}

/** What looking up and recording an entry's checks needs: the database they are read from and written to. */
export type RecordTools = Pick<CheckTools, 'db' | 'store' | 'limits' | 'now'>;

/**
 * The "seen before" flags an entry's photographs raise, as a read snapshot of the database showed
 * them, and the snapshot's mark: how many times checks had been recorded by then.
 */
export interface SeenLookup {
  recorded: number;
  flags: NewFlag[];
}

/**
 * Measures every photograph of an entry, one after the other, then stores the figures and the
 * flags in one transaction. Entries checked already (by another process, or twice in a queue)
 * are left as they are. Returns false when the entry no longer exists.
 */
export async function checkEntry(tools: CheckTools, entryId: number): Promise<boolean> {
  const { store } = tools;
  const entry = await store.entry(entryId);
  if (!entry) return false;
  if (await store.isChecked(entryId)) return true;
  // A sharp that cannot load is the server's fault, not the photographs': nothing is recorded.
  await loadSharp();
  const photos: CheckedPhoto[] = [];
  // In the order of the slots, so that "Same picture twice" names the earlier slot.
  const slot = (field: string) => (PHOTO_FIELDS as readonly string[]).indexOf(field);
  const slotted = [...entry.photos].sort((a, b) => slot(a.field) - slot(b.field));
  for (const photo of slotted) photos.push({ field: photo.field, figures: await figuresOf(tools.photos, photo.file_name) });
  await (tools.record ? tools.record(entry, photos) : recordChecks(tools, entry, photos));
  return true;
}

/**
 * Looks for the photographs seen before in a read snapshot, outside any write lock (readers do not
 * wait for the writer, nor it for them), so that recording them later need not look again.
 * undefined when the entry is found checked already.
 */
export async function lookUpSeenBefore(tools: RecordTools, entry: EntryToCheck, photos: CheckedPhoto[]): Promise<SeenLookup | undefined> {
  const { db, store } = tools;
  return db.transaction(
    async (snapshot) => {
      // Read first: whatever the lookups see was recorded by this mark or after it.
      const recorded = await store.recordedCount(snapshot);
      if (await store.isChecked(entry.id, snapshot)) return undefined;
      return { recorded, flags: await seenBeforeFlags(tools, snapshot, entry, photos) };
    },
    { snapshot: true },
  );
}

/**
 * Stores the figures of an entry's photographs and the flags they raise, in one transaction; an
 * entry found checked already (by another process meanwhile) is left as it is. The "seen before"
 * flags of `looked` are taken as they are when no checks were recorded since its snapshot; else
 * they are looked for again inside the write lock, so that of two entries checked at the same
 * moment the one recorded second sees the first.
 */
export async function recordChecks(tools: RecordTools, entry: EntryToCheck, photos: CheckedPhoto[], looked?: SeenLookup): Promise<void> {
  const { db, store, limits } = tools;
  await db.transaction(
    async (tx) => {
      if (await store.isChecked(entry.id, tx)) return;
      const recorded = await store.recordedCount(tx);
      const seen = looked?.recorded === recorded ? looked.flags : await seenBeforeFlags(tools, tx, entry, photos);
      const flags: NewFlag[] = [
        ...photos.flatMap((photo) => qualityFlags(entry, photo, limits)),
        ...sameTwiceFlags(entry, photos, limits.seenDistance),
        ...seen,
      ];
      await store.record(tx, entry, photos, flags, tools.now());
      await store.countRecorded(tx);
    },
    // Checks are found missing and made again should a power cut take them: the commit need not
    // wait for the disk on this thread. The sync below, on a thread of its own, is shared.
    { write: true, syncLater: true },
  );
  await db.syncCommits?.();
}

/** The "seen before" flags of the entry's photographs against the checks `via` sees. */
async function seenBeforeFlags(tools: RecordTools, via: SqlExecutor, entry: EntryToCheck, photos: CheckedPhoto[]): Promise<NewFlag[]> {
  const { store, limits } = tools;
  const flags: NewFlag[] = [];
  const flaggedSeen = new Set<string>();
  const measured = photos.flatMap((photo) => (photo.figures ? [{ field: photo.field, hash: photo.figures.hash }] : []));
  const found = await store.candidatesOfEach(
    via,
    measured.map((photo) => photo.hash),
    limits.seenDistance,
  );
  for (const [index, photo] of measured.entries()) {
    const candidates = found[index] ?? [];
    for (const match of seenBeforeMatches(entry, photo.field, photo.hash, candidates, limits)) {
      const key = `${match.flagged.entryId}:${match.flagged.field}`;
      if (flaggedSeen.has(key)) continue;
      const onThisEntry = match.flagged.entryId === entry.id;
      if (!onThisEntry && (await store.hasSeenBefore(via, match.flagged.entryId, match.flagged.field))) continue;
      flaggedSeen.add(key);
      flags.push({
        entryId: match.flagged.entryId,
        field: match.flagged.field,
        kind: 'seen_before',
        otherEntryId: match.earlier.entryId,
        otherField: match.earlier.field,
        figure: match.bits,
        threshold: limits.seenDistance,
        entryCreated: match.flagged.created,
      });
    }
  }
  return flags;
}

/** undefined when the file is gone or is no picture sharp can read: it is recorded as unreadable. */
async function figuresOf(photos: PhotoStore, fileName: string): Promise<PhotoFigures | undefined> {
  const file = await photos.open(fileName);
  if (!file) return undefined;
  const bytes = await file.read();
  try {
    return await measurePhoto(bytes);
  } catch {
    return undefined;
  }
}
