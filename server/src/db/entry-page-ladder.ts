import type { Anchor } from './entry-page-anchors';

/** Rungs kept per filter at most, which sets how far apart they are for a long list. */
const RUNGS_PER_FILTER = 1_024;
/** Rows between rungs at the least: passing over this many costs a fraction of a millisecond. */
const MIN_RUNG_ROWS = 1_024;

/** The rungs of one filter's list: rows `every` apart, counted from the oldest end. */
export interface Ladder {
  changes: number;
  every: number;
  /** By `older`, ascending; each climbed one's `older` a multiple of `every`. */
  rungs: Anchor[];
  /** The starts of the list's days were added (or the totals cannot give them). */
  daysAdded?: boolean;
}

/**
 * Rows of a filter's list at fixed distances from its oldest end, found the first time a page far
 * from every known row is asked and kept: a page asked out of order then starts at most one
 * rung's distance from one. New entries arrive at the front, so a rung's count of older entries
 * (and with it its place) stays true while they do; a change elsewhere in the list (the kind's
 * change count moving on) drops the ladder. A bounded number of filters; the least recently used go first.
 */
export class EntryPageLadders {
  private readonly byFilter = new Map<string, Ladder>();

  constructor(
    private readonly maxFilters = 64,
    /** Rows between rungs; by default from the list's length when its ladder is begun. */
    private readonly fixedEvery?: number,
  ) {}

  /** The filter's ladder under `changes`, begun (empty) when there is none or it is stale. */
  ladder(filterKey: string, changes: number, matched: number): Ladder {
    const known = this.byFilter.get(filterKey);
    this.byFilter.delete(filterKey);
    let ladder = known && known.changes === changes ? known : undefined;
    if (!ladder) {
      if (this.byFilter.size >= this.maxFilters) this.byFilter.delete(this.byFilter.keys().next().value as string);
      const every = this.fixedEvery ?? Math.max(MIN_RUNG_ROWS, Math.ceil(matched / RUNGS_PER_FILTER));
      ladder = { changes, every, rungs: [] };
    }
    this.byFilter.set(filterKey, ladder);
    return ladder;
  }
}

/** The rungs on either side of the row with `older` older rows (at most two). */
export function rungsAround(ladder: Ladder, older: number): Anchor[] {
  const { rungs } = ladder;
  let low = 0;
  let high = rungs.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((rungs[middle] as Anchor).older < older) low = middle + 1;
    else high = middle;
  }
  return [rungs[low - 1], rungs[low]].filter((rung): rung is Anchor => rung !== undefined);
}

/** Adds many rungs at once, in any order. */
export function addRungs(ladder: Ladder, rungs: readonly Anchor[]): void {
  const merged = [...ladder.rungs, ...rungs].sort((a, b) => a.older - b.older);
  ladder.rungs = merged.filter((rung, index) => index === 0 || (merged[index - 1] as Anchor).older !== rung.older);
}

export function addRung(ladder: Ladder, rung: Anchor): void {
  const at = ladder.rungs.findIndex((known) => known.older >= rung.older);
  if (at < 0) ladder.rungs.push(rung);
  else if ((ladder.rungs[at] as Anchor).older !== rung.older) ladder.rungs.splice(at, 0, rung);
}
