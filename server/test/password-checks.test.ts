/*
 * Tests the limiter that runs a set number of password checks at once, keeps a few more waiting
 * and answers BUSY to the rest. Most checks here are promises that the test settles by hand, so
 * the order of starts and ends is fixed rather than left to timing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUSY, PasswordChecks } from '../src/auth/password-checks';

/** A check that ends when the test says so. */
function heldCheck(result: boolean) {
  // The promise runs its callback at once, so both functions are set before they are returned. The
  // exclamation mark tells the compiler so.
  let release!: () => void;
  let fail!: () => void;
  const done = new Promise<boolean>((resolve, reject) => {
    release = () => resolve(result);
    fail = () => reject(new Error('hash failed'));
  });
  const started = vi.fn(() => done);
  return { started, release, fail };
}

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('password checks', () => {
  it('runs as many at once as allowed, lets the next waiting one in as each ends, refuses past the queue', async () => {
    const checks = new PasswordChecks({ running: 2, waiting: 1, maxWaitMs: 10_000 });
    const held = [heldCheck(true), heldCheck(false), heldCheck(true), heldCheck(true)];
    const results = held.map((check) => checks.run(check.started));
    // Nothing has been awaited yet, so run must start a check in the same call when a turn is
    // free. Two run, the third waits and the fourth finds the queue full.
    expect(held.map((check) => check.started.mock.calls.length)).toEqual([1, 1, 0, 0]);
    await expect(results[3]).resolves.toBe(BUSY);

    // The second check ends before the first, which shows that any ending check frees a turn. Its
    // false is a real result and must not be mixed up with BUSY.
    held[1]?.release();
    await expect(results[1]).resolves.toBe(false);
    expect(held[2]?.started).toHaveBeenCalledOnce();
    held[0]?.release();
    held[2]?.release();
    await expect(Promise.all(results.slice(0, 3))).resolves.toEqual([true, false, true]);
  });

  it('refuses a check that waited longer than allowed, and forgets it', async () => {
    vi.useFakeTimers();
    const checks = new PasswordChecks({ running: 1, waiting: 5, maxWaitMs: 3_000 });
    const first = heldCheck(true);
    const late = heldCheck(true);
    const running = checks.run(first.started);
    const waiting = checks.run(late.started);
    // The first check still holds the only turn when the full 3,000 ms have passed, so the waiting
    // one has to give up.
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(waiting).resolves.toBe(BUSY);
    first.release();
    await expect(running).resolves.toBe(true);
    expect(late.started).not.toHaveBeenCalled();
    // The turn is free again.
    await expect(checks.run(async () => 'next')).resolves.toBe('next');
  });

  it('gives the turn on when a check fails', async () => {
    const checks = new PasswordChecks({ running: 1, waiting: 1, maxWaitMs: 10_000 });
    const failing = heldCheck(true);
    const first = checks.run(failing.started);
    const second = checks.run(async () => true);
    // The second check is still queued here. The error must reach only the first caller, while the
    // turn passes on.
    failing.fail();
    await expect(first).rejects.toThrow('hash failed');
    await expect(second).resolves.toBe(true);
  });
});
