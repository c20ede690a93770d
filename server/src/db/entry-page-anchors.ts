/**
 * A place of the entry list whose rank is known: its sort key (created time, id) and how many
 * entries of the same filter come after it (are older). New entries arrive at the front of the
 * list, so that number, unlike the row's page, stays true until the list changes elsewhere
 * (the kind's change count then moves on).
 */
export interface Anchor {
  createdAt: number;
  id: number;
  older: number;
  changes: number;
  /**
   * The place lies between rows (the start of a day), not at one: `older` counts the rows older
   * than it, and no row stands at it.
   */
  boundary?: true;
}

/** The rows of the list newer than the place: those before it, less the row at it, if any. */
export function newerThan(anchor: Anchor, matched: number): number {
  return matched - anchor.older - (anchor.boundary ? 0 : 1);
}

/**
 * Anchors by filter, a few per filter (the rows at either end of the pages served lately), a
 * bounded number of filters; the least recently used go first.
 */
export class EntryPageAnchors {
  private readonly byFilter = new Map<string, Anchor[]>();

  constructor(
    private readonly maxFilters = 2_000,
    /** A scroll of a hundred pages leaves two hundred, each still of use after a write at the front. */
    private readonly maxPerFilter = 256,
  ) {}

  /** The anchors of a filter still valid under `changes`; the stale ones are dropped. */
  valid(filterKey: string, changes: number): readonly Anchor[] {
    const anchors = this.byFilter.get(filterKey);
    if (!anchors) return [];
    // Touched: moves to the end of the map's order, the most recently used.
    this.byFilter.delete(filterKey);
    const fresh = anchors.filter((anchor) => anchor.changes === changes);
    if (fresh.length > 0) this.byFilter.set(filterKey, fresh);
    return fresh;
  }

  remember(filterKey: string, anchor: Anchor): void {
    let anchors = this.byFilter.get(filterKey);
    if (!anchors) {
      if (this.byFilter.size >= this.maxFilters) {
        const leastRecent = this.byFilter.keys().next().value as string;
        this.byFilter.delete(leastRecent);
      }
      anchors = [];
      this.byFilter.set(filterKey, anchors);
    }
    const same = anchors.findIndex((known) => known.id === anchor.id);
    if (same >= 0) anchors.splice(same, 1);
    anchors.push(anchor);
    if (anchors.length > this.maxPerFilter) anchors.shift();
  }
}
