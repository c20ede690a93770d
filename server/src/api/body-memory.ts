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

  /** `keepBytes`: memory held back for later requests, room for a few submissions in flight. */
  constructor(private readonly keepBytes = 32 * STEP) {}

  /** Room for a body of `size` bytes, lent to `owner` until `giveBack(owner)`. */
  lend(owner: object, size: number): Buffer {
    // A block at most twice the size, so that a small body never pins a large block.
    const index = this.free.findIndex((block) => block.byteLength >= size && block.byteLength <= 2 * size);
    const reused = index >= 0 ? this.free.splice(index, 1)[0] : undefined;
    if (reused) this.freeBytes -= reused.byteLength;
    const block = reused ?? new SharedArrayBuffer(Math.ceil(size / STEP) * STEP);
    this.lent.set(owner, block);
    return Buffer.from(block, 0, size);
  }

  /**
   * Called once nothing reads the owner's body any more. An owner that never comes back (its
   * request ended before it was handled) simply lets its block be collected.
   */
  giveBack(owner: object): void {
    const block = this.lent.get(owner);
    if (block === undefined) return;
    this.lent.delete(owner);
    if (this.freeBytes + block.byteLength > this.keepBytes) return;
    this.free.push(block);
    this.freeBytes += block.byteLength;
  }
}
