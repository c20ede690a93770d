import type { ChangeStamp } from './change-stamp';

/** Answers read from the database, kept until the database may have changed. */
export class ReadCache<K, V> {
  private readonly values = new Map<K, V>();
  private generation = -1;

  constructor(
    private readonly stamp: ChangeStamp,
    private readonly maxEntries = 10_000,
  ) {}

  get(key: K): V | undefined {
    const generation = this.stamp.current();
    if (generation !== this.generation) {
      this.values.clear();
      this.generation = generation;
      return undefined;
    }
    return this.values.get(key);
  }

  /** Keeps a value read under the current stamp; call right after reading it. */
  set(key: K, value: V): void {
    if (this.values.size >= this.maxEntries) this.values.clear();
    this.values.set(key, value);
  }
}
