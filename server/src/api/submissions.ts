import { createHash } from 'node:crypto';
import type { EntryKind } from '../db/entries-store';
import type { DecodedPhoto } from '../photos/form-photo';
import type { PhotoField } from '../photos/photo-fields';
import type { PendingFile } from '../photos/photo-store';
import { CommittedUnsyncedError, commitGroupOf } from '../db/commit-group';
import type { SqlExecutor } from '../db/sql';
import type { ApiContext } from './context';
import type { FormFields } from './form-fields';
import type { SubmitReply } from '../../../contract/replies';
import { type Reply, refuse, succeed } from './replies';

/** A photograph of a submission, checked and already written (synced), under its temporary name or already its final one. */
export type PhotoUpload = PendingFile & {
  field: PhotoField;
  /** SHA-256 of the picture, hex. */
  digest: string;
};

/**
 * Reads the photographs of a submission, all at once, each written and synced as soon as it is
 * decoded (decoding and disk work overlap; a refused or repeated submission's files are removed
 * again). The first bad one in the order given is named.
 */
export async function readPhotos(
  ctx: ApiContext,
  fields: FormFields,
  layout: ReadonlyArray<readonly [string, PhotoField]>,
  labels: Readonly<Record<string, string>>,
): Promise<PhotoUpload[] | string> {
  const limitBytes = ctx.settings.photoLimitBytes;
  const pending = ctx.photoDecoder.stageAll(
    layout.map(([requestField]) => fields.encoded(requestField)),
    limitBytes,
    ctx.photos,
  );
  const results = await Promise.allSettled(
    layout.map(async ([, field], index) => {
      const staged = await (pending[index] as (typeof pending)[number]);
      return 'problem' in staged ? staged : { field, ...staged };
    }),
  );
  const staged = results.flatMap((result) => (result.status === 'fulfilled' && !('problem' in result.value) ? [result.value] : []));
  const failed = results.find((result) => result.status === 'rejected');
  const refusal = failed ? undefined : firstProblem(results as Array<PromiseFulfilledResult<PhotoUpload | Problem>>, layout, labels);
  if (failed || refusal) await ctx.photos.discard(staged);
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return refusal ?? staged;
}

type Problem = Extract<DecodedPhoto, { problem: unknown }>;

function firstProblem(
  results: ReadonlyArray<PromiseFulfilledResult<PhotoUpload | Problem>>,
  layout: ReadonlyArray<readonly [string, PhotoField]>,
  labels: Readonly<Record<string, string>>,
): string | undefined {
  for (const [index, [requestField]] of layout.entries()) {
    const photo = results[index]?.value;
    if (!photo || !('problem' in photo)) continue;
    const label = labels[requestField] ?? requestField;
    if (photo.problem === 'missing') return `The ${label} photo is missing. Please take it.`;
    if (photo.problem === 'too_large') return `The ${label} photo is too large. Please take it again.`;
    if (photo.problem === 'too_many_pixels') return `The ${label} photo has too many pixels. Please take it again with the app.`;
    return `The ${label} photo is not a valid JPEG picture. Please take it again.`;
  }
  return undefined;
}

export interface Submission {
  kind: EntryKind;
  userId: number;
  vehicleId: number;
  driverId: number;
  deviceNo: string;
  simStatus: string | null;
  latitude: number | null;
  longitude: number | null;
  photos: PhotoUpload[];
  /** The request's own words for vehicle, driver and device: a retry repeats them exactly. */
  requestKey: ReadonlyArray<string | undefined>;
  successMessage: string;
  /**
   * The checks that depend on the fleet's state, run after the repeat check (a repeat is answered
   * with success even though the fleet has changed since) and again inside the transaction:
   * returns a refusal message, or the driver the vehicle had until now.
   */
  recheck(via: SqlExecutor): Promise<{ refusal: string } | { previousDriverId: number }>;
  /** Further changes committed together with the entry. */
  alsoCommit?(tx: SqlExecutor): Promise<void>;
}

/**
 * Stores an entry with its photographs so that either all of it exists or none of it does.
 * The caller has checked what does not depend on the fleet's state (vehicle and driver exist,
 * photographs are JPEGs) and written the photographs under temporary names (`readPhotos`).
 * The files get their final names first; the entry and its photo rows then commit in one
 * transaction (shared with the other submissions committing at that moment: one wait for the
 * disk serves them all); if that fails the files are removed again. A repeat of a submission
 * accepted within the duplicate window gets the same answer and is not stored twice.
 */
export async function storeSubmission(ctx: ApiContext, submission: Submission): Promise<Reply<SubmitReply>> {
  const files = submission.photos;
  const fingerprint = fingerprintOf(submission);
  const windowMs = ctx.settings.duplicateWindowMinutes * 60_000;
  const isRepeat = async (via: SqlExecutor) =>
    windowMs > 0 && (await ctx.entries.findDuplicate(fingerprint, submission.userId, ctx.now() - windowMs, via)) !== undefined;
  // The checks made before the transaction and the sync of the photographs' names need nothing of
  // each other: run together, they cost a submission the longest of them, not their sum (on a
  // database a round trip away, each check is one). A repeat or a refusal removes the files again.
  const placing = ctx.photos.place(files).then(
    () => undefined,
    (error: unknown) => ({ error }),
  );
  const placedNames = files.map((file) => file.fileName);
  let repeat: boolean;
  let early: Awaited<ReturnType<Submission['recheck']>>;
  try {
    [repeat, early] = await Promise.all([isRepeat(ctx.db), submission.recheck(ctx.db)]);
  } catch (error) {
    if (!(await placing)) await ctx.photos.removeAll(placedNames);
    throw error;
  }
  const placeFailed = await placing;
  if (repeat || 'refusal' in early) {
    // A failed place has removed its files itself.
    if (!placeFailed) await ctx.photos.removeAll(placedNames);
    if ('refusal' in early && !repeat) return refuse(early.refusal);
    // The twin seen may be committed and not yet on disk: its own answer waits for that, so must this one.
    await ctx.db.syncCommits?.();
    return succeed({ message: submission.successMessage });
  }
  if (placeFailed) throw placeFailed.error;
  let outcome: 'stored' | 'repeat' | { refusal: string };
  let entryId = 0;
  try {
    // A write transaction: nobody else's write (another server process, the operator tools) can
    // land between these reads and the insert they decide on; a twin in the same group of commits
    // is seen, as it was written before in the same transaction.
    outcome = await commitGroupOf(ctx.db).run(async (tx) => {
      // A twin of this request may have been stored while these files were being written.
      if (await isRepeat(tx)) return 'repeat' as const;
      const checked = await submission.recheck(tx);
      if ('refusal' in checked) return checked;
      entryId = await ctx.entries.insert(
        tx,
        {
          kind: submission.kind,
          user_id: submission.userId,
          vehicle_id: submission.vehicleId,
          driver_id: submission.driverId,
          previous_driver_id: checked.previousDriverId,
          device_no: submission.deviceNo,
          sim_status: submission.simStatus,
          latitude: submission.latitude,
          longitude: submission.longitude,
          created_at: ctx.now(),
          fingerprint,
        },
        files,
      );
      await submission.alsoCommit?.(tx);
      return 'stored' as const;
    });
  } catch (error) {
    // Committed but not confirmed on disk: the entry is seen, so its photographs stay.
    if (!(error instanceof CommittedUnsyncedError)) await ctx.photos.removeAll(files.map((file) => file.fileName));
    throw error;
  }

  // Here the entry is stored and durable: its photographs synced under their final names, its rows committed.
  if (outcome === 'stored') {
    ctx.photoChecks?.entryStored(entryId);
    return succeed({ message: submission.successMessage });
  }
  await ctx.photos.removeAll(files.map((file) => file.fileName));
  return outcome === 'repeat' ? succeed({ message: submission.successMessage }) : refuse(outcome.refusal);
}

function fingerprintOf(submission: Submission): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify([submission.kind, ...submission.requestKey]));
  for (const photo of submission.photos) {
    hash.update(photo.field);
    hash.update(Buffer.from(photo.digest, 'hex'));
  }
  return hash.digest('hex');
}
