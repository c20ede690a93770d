import { randomFillSync } from 'node:crypto';

/** Random bytes drawn per call: a submission names eleven files, and one call to the system's generator costs as much as many names. */
const POOL_BYTES = 12 * 256;

/**
 * Unguessable hex names from the system's generator, drawn many at a time (as Node's own
 * randomUUID does); no byte is ever used twice.
 */
export class RandomHex {
  private readonly pool = Buffer.alloc(POOL_BYTES);
  private used = POOL_BYTES;

  /** `bytes` random bytes (at most the pool's size) as hex. */
  next(bytes: number): string {
    if (this.used + bytes > POOL_BYTES) {
      randomFillSync(this.pool);
      this.used = 0;
    }
    const hex = this.pool.toString('hex', this.used, this.used + bytes);
    this.used += bytes;
    return hex;
  }
}
