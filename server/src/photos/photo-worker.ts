// A thread of the photo decoder pool (see photo-decoder.ts).
import { type DecodedPhoto, decodeFormPhotoInto, photoScratch } from './form-photo';
import { writeFileNow, writeFileOnFileThreads } from './photo-files';

export interface PhotoTask {
  /** The photo field as it stands in the form body (a view of the shared body, or a copy of its own). */
  encoded: Uint8Array;
  limitBytes: number;
  /** Largest width and height a picture may declare. */
  maxSide: number;
  /** Where the picture is written and synced when it is a JPEG: its final name. */
  filePath: string;
  /** The file is written and synced on the process's file threads, this thread meanwhile decoding the next photograph. */
  syncOnFileThreads: boolean;
}

export type PhotoTaskResult = { digest: string } | Extract<DecodedPhoto, { problem: unknown }>;

/**
 * Memory of decoded pictures, kept for the next ones: memory the thread already has costs no page
 * faults, and a picture's bytes never become garbage of their own. A picture's memory is in use
 * until its bytes are written, which on the file threads is after this thread took the next ones.
 */
const scratchPool: Buffer[] = [];
/** Kept beyond this, memory would stay taken for a rush of photographs long gone. */
const MAX_KEPT_SCRATCH = 16;

function takeScratch(limitBytes: number): Buffer {
  const memory = scratchPool.pop();
  return memory !== undefined && memory.length >= limitBytes + 3 ? memory : photoScratch(limitBytes);
}

function giveBackScratch(memory: Buffer): void {
  if (scratchPool.length < MAX_KEPT_SCRATCH) scratchPool.push(memory);
}

/** How a photograph of a batch failed, in words a thread can send back (an error's own fields would be lost on the way). */
export interface PhotoFailure {
  failure: { message: string; code?: string; errno?: number; syscall?: string; path?: string };
}

/**
 * A submission's photographs handed over at once, one after the other on this thread: a hand-off
 * per batch rather than per photograph. Each gets its own outcome; one that fails leaves no file.
 */
export default async function stagePhotos(batch: readonly PhotoTask[]): Promise<Array<PhotoTaskResult | PhotoFailure>> {
  const pending: Array<Promise<PhotoTaskResult | PhotoFailure>> = [];
  for (const task of batch) {
    try {
      pending.push(Promise.resolve(stagePhoto(task)).catch(failureOf));
    } catch (error) {
      pending.push(Promise.resolve(failureOf(error)));
    }
  }
  return Promise.all(pending);
}

function failureOf(error: unknown): PhotoFailure {
  const { message, code, errno, syscall, path } = error as NodeJS.ErrnoException;
  return { failure: { message: String(message), code, errno, syscall, path } };
}

/** Decodes one photograph and writes it under its final name, so that its bytes never travel back to the server's thread. */
export function stagePhoto(task: PhotoTask): PhotoTaskResult | Promise<PhotoTaskResult> {
  const memory = takeScratch(task.limitBytes);
  let handedOver = false;
  try {
    const result = decodeFormPhotoInto(task.encoded, task.limitBytes, memory, task.maxSide);
    if ('problem' in result) return result;
    if (task.syncOnFileThreads) {
      handedOver = true;
      return writeFileOnFileThreads(task.filePath, result.bytes, () => giveBackScratch(memory)).then(() => ({ digest: result.digest }));
    }
    writeFileNow(task.filePath, result.bytes);
    return { digest: result.digest };
  } finally {
    if (!handedOver) giveBackScratch(memory);
  }
}
