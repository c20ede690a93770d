import type { ChangeMark } from './sql';

/** Answers read from the database, kept until the database may have changed. */
export class ReadCache<K, V> {
  private readonly values = new Map<K, V>();
  /** Reads under way since the last change, shared by whoever asks for the same key meanwhile. */
  private readonly underWay = new Map<K, Promise<V>>();
  private generation = -1;

  constructor(
    private readonly mark: ChangeMark,
    private readonly maxEntries = 10_000,
  ) {}

  /** The value kept for `key` while the database shows no change since it was read; no read is made. */
  peek(key: K): V | undefined {
    this.current();
    return this.values.get(key);
  }

  /**
   * The value kept for `key`, or what `read` gives. A value is kept only when the database showed
   * no change from before the read began until it ended, so a write that lands while the read
   * is under way is never hidden behind an older answer. A read already under way for the key,
   * begun since the last change, is shared rather than made again: when a write has emptied the
   * memory, the many who ask for the same first page at once cause one read of it, not one each.
   * With no memory (`maxEntries` 0) every call reads.
   */
  async through(key: K, read: () => Promise<V>): Promise<V> {
    const before = this.current();
    const known = this.values.get(key);
    if (known !== undefined) return known;
    if (this.maxEntries === 0) return read();
    const shared = this.underWay.get(key);
    if (shared) return shared;
    const reading = read();
    this.underWay.set(key, reading);
    try {
      const value = await reading;
      if (this.current() === before) {
        if (this.values.size >= this.maxEntries) this.values.clear();
        this.values.set(key, value);
      }
      return value;
    } finally {
      if (this.underWay.get(key) === reading) this.underWay.delete(key);
    }
  }

  private current(): number {
    const generation = this.mark.current();
    if (generation !== this.generation) {
      this.values.clear();
      this.underWay.clear();
      this.generation = generation;
    }
    return generation;
  }
}
