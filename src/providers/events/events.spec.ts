/*
 * Exercises the event bus through its public methods, with a fresh bus in each case so that no
 * listener carries over. Results are checked right after `publish` without awaiting, so these
 * cases hold only while delivery stays synchronous.
 */
import { Events } from './events';

describe('Events', () => {
  it('delivers to every current listener of the topic, with the arguments, before publish returns', () => {
    const bus = new Events();
    const calls: string[] = [];
    bus.subscribe('user:login', (id) => calls.push(`a:${id}`));
    bus.subscribe('user:login', (id) => calls.push(`b:${id}`));
    bus.subscribe('network:offline', () => calls.push('other topic'));
    bus.publish('user:login', '7');
    // Also fixes the order: handlers run in the order they subscribed.
    expect(calls).toEqual(['a:7', 'b:7']);
  });

  it('passes every argument of a filter choice', () => {
    const bus = new Events();
    const handler = vi.fn();
    bus.subscribe('user:vehicle-details-filter', handler);
    // Four different values, so a dropped or swapped argument fails the check.
    bus.publish('user:vehicle-details-filter', 2, 5, '2024-01-31', 'KA 01');
    expect(handler).toHaveBeenCalledWith(2, 5, '2024-01-31', 'KA 01');
  });

  it('removes one named listener, or every listener of the topic when none is named', () => {
    const bus = new Events();
    const first = vi.fn();
    const second = vi.fn();
    const elsewhere = vi.fn();
    bus.subscribe('network:online', first);
    bus.subscribe('network:online', second);
    bus.subscribe('network:offline', elsewhere);
    bus.unsubscribe('network:online', first);
    bus.publish('network:online');
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    bus.unsubscribe('network:online');
    bus.publish('network:online');
    bus.publish('network:offline');
    // Still 1: the second publish found the topic cleared, while the listener on the other topic
    // stayed.
    expect(second).toHaveBeenCalledTimes(1);
    expect(elsewhere).toHaveBeenCalledTimes(1);
  });

  it('finishes a delivery unchanged when a listener removes another during it', () => {
    const bus = new Events();
    const later = vi.fn();
    // Removes `later` mid-delivery: 1 still reaches it because `publish` walks a copy, but 2 looks
    // the list up again and misses it.
    bus.subscribe('user:login', () => bus.unsubscribe('user:login', later));
    bus.subscribe('user:login', later);
    bus.publish('user:login', 1);
    bus.publish('user:login', 2);
    expect(later.mock.calls).toEqual([[1]]);
  });

  it('publishing a topic without listeners does nothing', () => {
    expect(() => new Events().publish('user:login', 1)).not.toThrow();
  });
});
