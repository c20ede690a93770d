import { BodyMemory } from '../../src/api/body-memory';

/** A body memory that tells which blocks it lent, in order. */
export function watchedBodyMemory(): { memory: BodyMemory; lent: ArrayBufferLike[] } {
  const memory = new BodyMemory();
  const lent: ArrayBufferLike[] = [];
  const lend = memory.lend.bind(memory);
  memory.lend = (owner, size) => {
    const room = lend(owner, size);
    lent.push(room.buffer);
    return room;
  };
  return { memory, lent };
}
