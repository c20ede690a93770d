import type { SqlDatabase } from '../db/sql';
import { PHOTO_FIELDS } from '../photos/photo-fields';
import type { PhotoStore } from '../photos/photo-store';
import type { PhotoCheckSettings } from '../settings';
import type { CheckStore } from './check-store';
import { type CheckedPhoto, type NewFlag, qualityFlags, sameTwiceFlags, seenBeforeMatches } from './flag-rules';
import { loadSharp, measurePhoto, type PhotoFigures } from './photo-figures';

export interface CheckTools {
  db: SqlDatabase;
  store: CheckStore;
  photos: PhotoStore;
  limits: PhotoCheckSettings;
  now: () => number;
}

/**
 * Measures every photograph of an entry, one after the other, then stores the figures and the
 * flags in one transaction. Entries checked already (by another process, or twice in a queue)
 * are left as they are. Returns false when the entry no longer exists.
 */
export async function checkEntry(tools: CheckTools, entryId: number): Promise<boolean> {
  const { db, store, limits } = tools;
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

  await db.transaction(
    async (tx) => {
      if (await store.isChecked(entryId, tx)) return;
      const flags: NewFlag[] = [
        ...photos.flatMap((photo) => qualityFlags(entry, photo, limits)),
        ...sameTwiceFlags(entry, photos, limits.seenDistance),
      ];
      const flaggedSeen = new Set<string>();
      // Inside the write lock: an entry checked at the same moment elsewhere is seen by one of the two.
      const measured = photos.flatMap((photo) => (photo.figures ? [{ field: photo.field, hash: photo.figures.hash }] : []));
      const found = await store.candidatesOfEach(
        tx,
        measured.map((photo) => photo.hash),
        limits.seenDistance,
      );
      for (const [index, photo] of measured.entries()) {
        const candidates = found[index] ?? [];
        for (const match of seenBeforeMatches(entry, photo.field, photo.hash, candidates, limits)) {
          const key = `${match.flagged.entryId}:${match.flagged.field}`;
          if (flaggedSeen.has(key)) continue;
          const onThisEntry = match.flagged.entryId === entry.id;
          if (!onThisEntry && (await store.hasSeenBefore(tx, match.flagged.entryId, match.flagged.field))) continue;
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
      await store.record(tx, entry, photos, flags, tools.now());
    },
    { write: true },
  );
  return true;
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
