import { WIRE } from '../../../contract/wire';

/** How long a body declared too large may take to show its first bytes (which tell what it was meant to be). */
export const FIRST_BYTES_WAIT_MS = 1000;

const PHOTO_OPERATIONS = [WIRE.submitChangeDriver.code, WIRE.submitRelieve.code].map((code) => Buffer.from(`process=${code}&`));

/** A body too large, with what of its start was read (the app sends `process` first on operations with photographs). */
export interface TooLargeBody extends Error {
  bodyStart?: Buffer;
}

/**
 * Whether a body over the limit was an entry with photographs, as far as its first bytes tell:
 * the worker is then told the photographs are too large, anyone else that the request is.
 */
export function carriedPhotos(bodyStart: Buffer | undefined): boolean {
  return bodyStart !== undefined && PHOTO_OPERATIONS.some((start) => bodyStart.subarray(0, start.length).equals(start));
}
