import { createHash } from 'node:crypto';
import type { EntryKind } from '../db/entries-store';
import { decodeJpegDataUrl } from '../photos/jpeg-data-url';
import type { PhotoField } from '../photos/photo-fields';
import type { ApiContext } from './context';
import type { FormFields } from './form-fields';
import { type Reply, refuse, succeed } from './replies';

export interface PhotoUpload {
  field: PhotoField;
  bytes: Buffer;
}

/** Reads the photographs of a submission in the order given; the first bad one is named. */
export function readPhotos(
  fields: FormFields,
  layout: ReadonlyArray<readonly [string, PhotoField]>,
  labels: Readonly<Record<string, string>>,
  limitBytes: number,
): PhotoUpload[] | string {
  const photos: PhotoUpload[] = [];
  for (const [requestField, field] of layout) {
    const label = labels[requestField] ?? requestField;
    const decoded = decodeJpegDataUrl(fields.text(requestField), limitBytes);
    if ('problem' in decoded) {
      if (decoded.problem === 'missing') return `The ${label} photo is missing. Please take it.`;
      if (decoded.problem === 'too_large') return `The ${label} photo is too large. Please take it again.`;
      return `The ${label} photo is not a valid JPEG picture. Please take it again.`;
    }
    photos.push({ field, bytes: decoded.bytes });
  }
  return photos;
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
  recheck(): { refusal: string } | { previousDriverId: number };
  /** Further changes committed together with the entry. */
  alsoCommit?(): void;
}

/**
 * Stores an entry with its photographs so that either all of it exists or none of it does.
 * The caller has checked what does not depend on the fleet's state (vehicle and driver exist,
 * photographs are JPEGs).
 * Files are written and synced first; the entry and its photo rows then commit in one
 * transaction; if that fails the files are removed again. A repeat of a submission accepted
 * within the duplicate window gets the same answer and is not stored twice.
 */
export async function storeSubmission(ctx: ApiContext, submission: Submission): Promise<Reply> {
  const fingerprint = fingerprintOf(submission);
  const windowMs = ctx.settings.duplicateWindowMinutes * 60_000;
  const isRepeat = () =>
    windowMs > 0 && ctx.entries.findDuplicate(fingerprint, submission.userId, ctx.now() - windowMs) !== undefined;
  if (isRepeat()) return succeed({ message: submission.successMessage });
  // Checked early to spare writing files for a refusal, and again inside the transaction.
  const early = submission.recheck();
  if ('refusal' in early) return refuse(early.refusal);

  const files = submission.photos.map((photo) => ({ ...photo, fileName: ctx.photos.newFileName() }));
  await ctx.photos.writeAll(files);

  let outcome: 'stored' | 'repeat' | { refusal: string };
  try {
    outcome = ctx.db.transaction(() => {
      // A twin of this request may have been stored while these files were being written.
      if (isRepeat()) return 'repeat' as const;
      const checked = submission.recheck();
      if ('refusal' in checked) return checked;
      ctx.entries.insert(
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
      submission.alsoCommit?.();
      return 'stored' as const;
    })();
  } catch (error) {
    await ctx.photos.removeAll(files.map((file) => file.fileName));
    throw error;
  }

  if (outcome === 'stored') return succeed({ message: submission.successMessage });
  await ctx.photos.removeAll(files.map((file) => file.fileName));
  return outcome === 'repeat' ? succeed({ message: submission.successMessage }) : refuse(outcome.refusal);
}

function fingerprintOf(submission: Submission): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify([submission.kind, ...submission.requestKey]));
  for (const photo of submission.photos) {
    hash.update(photo.field);
    hash.update(createHash('sha256').update(photo.bytes).digest());
  }
  return hash.digest('hex');
}
