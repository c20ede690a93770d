import type { ChangeMark } from './sql';

/** Answers read from the database, kept until the database may have changed. */
export class ReadCache<K, V> {
  private readonly values = new Map<K, V>();
  private generation = -1;

  constructor(
    private readonly mark: ChangeMark,
    private readonly maxEntries = 10_000,
  ) {}

  /**
   * The value kept for `key`, or what `read` gives. A value is kept only when the database showed
   * no change from before the read began until it ended, so a write that lands while the read
   * is under way is never hidden behind an older answer.
   */
  async through(key: K, read: () => Promise<V>): Promise<V> {
    const before = this.current();
    const known = this.values.get(key);
    if (known !== undefined) return known;
    const value = await read();
    if (this.maxEntries > 0 && this.current() === before) {
      if (this.values.size >= this.maxEntries) this.values.clear();
      this.values.set(key, value);
    }
    return value;
  }

  private current(): number {
    const generation = this.mark.current();
    if (generation !== this.generation) {
      this.values.clear();
      this.generation = generation;
    }
    return generation;
  }
}
