// A thread of the photo decoder pool (see photo-decoder.ts).
import { type DecodedPhoto, decodeFormPhotoInto, photoScratch } from './form-photo';
import { writeStagedFileNow } from './photo-files';

export interface PhotoTask {
  /** The photo field as it stands in the form body (a view of the shared body, or a copy of its own). */
  encoded: Uint8Array;
  limitBytes: number;
  /** Largest width and height a picture may declare. */
  maxSide: number;
  /** Where the picture is written and synced when it is a JPEG. */
  tmpPath: string;
}

export type PhotoTaskResult = { digest: string } | Extract<DecodedPhoto, { problem: unknown }>;

/** Kept from one photograph to the next: a picture's bytes never become garbage of their own. */
let scratch: Buffer | undefined;

/** Decodes one photograph and stages it, so that its bytes never travel back to the server's thread. */
export default function stagePhoto(task: PhotoTask): PhotoTaskResult {
  if (scratch === undefined || scratch.length < task.limitBytes + 3) scratch = photoScratch(task.limitBytes);
  const result = decodeFormPhotoInto(task.encoded, task.limitBytes, scratch, task.maxSide);
  if ('problem' in result) return result;
  writeStagedFileNow(task.tmpPath, result.bytes);
  return { digest: result.digest };
}
