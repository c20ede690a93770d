/**
 * Gives each block drawn a slot that stays its own while it is drawn. A block that scrolls away
 * frees its slot for the next one that comes near the screen, whose cards then reuse the elements
 * of the one that left: a card costs its texts, not new elements, as the list scrolls.
 */
export class BlockSlots {
  private readonly slotOf = new Map<number, number>();
  private slots = 0;

  /** The slot of each block index drawn, in the same order; every index drawn holds a slot of its own. */
  assign(indexes: readonly number[]): number[] {
    const drawn = new Set(indexes);
    const free: number[] = [];
    for (const [index, slot] of this.slotOf)
      if (!drawn.has(index)) {
        this.slotOf.delete(index);
        free.push(slot);
      }
    free.sort((a, b) => a - b);
    return indexes.map((index) => {
      let slot = this.slotOf.get(index);
      if (slot === undefined) {
        slot = free.shift() ?? this.slots++;
        this.slotOf.set(index, slot);
      }
      return slot;
    });
  }
}
