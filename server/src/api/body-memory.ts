/**
 * Copies `bytes` into shared memory at `at` with a plain memory copy: `copy` and `set` write to a
 * SharedArrayBuffer the careful way shared memory demands, a word at a time, which on a busy
 * server cost its thread over ten times as much (half a millisecond per relieve submission).
 * Nothing reads the body while it is being read in, so the careful way buys nothing here.
 */
export function copyIntoShared(target: Buffer, bytes: Buffer, at: number): number {
  if (bytes.length === 0) return 0;
  target.fill(bytes, at, at + bytes.length);
  return bytes.length;
}

/** Bodies below this are read the ordinary way: pooling them would save nothing. */
export const SHARED_BODY_MIN_BYTES = 64 * 1024;
const STEP = 1024 * 1024;

/**
 * Memory for large request bodies (a relieve submission is some 2.3 MB), shared with the photo
 * threads so that they read a photograph where it lies, and lent again once its request is
 * answered: a steady stream of submissions allocates nothing for its bodies, and leaves the
 * garbage collector nothing to chase.
 */
export class BodyMemory {
  private readonly free: SharedArrayBuffer[] = [];
  private freeBytes = 0;
  private readonly lent = new WeakMap<object, SharedArrayBuffer>();

  /** `keepBytes`: memory held back for later requests, room for the submissions of some 20 connections in flight. */
  constructor(private readonly keepBytes = 64 * STEP) {}

  /** Room for a body of `size` bytes, lent to `owner` until `giveBack(owner)`. */
  lend(owner: object, size: number): Buffer {
    // A block at most twice the size, so that a small body never pins a large block; the one given
    // back last, the likeliest to be still in the processors' caches.
    const index = this.free.findLastIndex((block) => block.byteLength >= size && block.byteLength <= 2 * size);
    const reused = index >= 0 ? this.free.splice(index, 1)[0] : undefined;
    if (reused) this.freeBytes -= reused.byteLength;
    const block = reused ?? new SharedArrayBuffer(Math.ceil(size / STEP) * STEP);
    this.lent.set(owner, block);
    return Buffer.from(block, 0, size);
  }

  /**
   * For a body of no declared length that outgrew its room: room for `size` bytes holding the
   * first `used` bytes of `current` (lent to `owner`), whose block goes back to be lent again.
   */
  grow(owner: object, current: Buffer, used: number, size: number): Buffer {
    const old = this.lent.get(owner);
    this.lent.delete(owner);
    const larger = this.lend(owner, size);
    copyIntoShared(larger, current.subarray(0, used), 0);
    if (old !== undefined) this.keep(old);
    return larger;
  }

  /**
   * Called once nothing reads the owner's body any more. An owner that never comes back (its
   * request ended before it was handled) simply lets its block be collected.
   */
  giveBack(owner: object): void {
    const block = this.lent.get(owner);
    if (block === undefined) return;
    this.lent.delete(owner);
    this.keep(block);
  }

  private keep(block: SharedArrayBuffer): void {
    if (this.freeBytes + block.byteLength > this.keepBytes) return;
    this.free.push(block);
    this.freeBytes += block.byteLength;
  }
}
