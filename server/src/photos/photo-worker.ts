// A thread of the photo decoder pool (see photo-decoder.ts).
import { move, transferableSymbol, valueSymbol } from 'piscina';
import { type DecodedPhoto, decodeFormPhoto } from './form-photo';

/** The decoded photo, its picture's memory handed back to the caller rather than copied. */
export default function decodeInWorker(task: { encoded: Uint8Array; limitBytes: number }): DecodedPhoto | ReturnType<typeof move> {
  const result = decodeFormPhoto(task.encoded, task.limitBytes, true);
  if ('problem' in result) return result;
  const { bytes } = result;
  // Only memory of its own can be handed over, never a slice of a shared pool.
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : Buffer.from(new Uint8Array(bytes).buffer);
  return move({ [transferableSymbol]: [own.buffer], [valueSymbol]: { bytes: own, digest: result.digest } });
}
