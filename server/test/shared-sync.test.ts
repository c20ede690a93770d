import { describe, expect, it } from 'vitest';
import { SharedSync } from '../src/util/shared-sync';

/** A sync that finishes when told to, recording which requests were made before it started. */
function controlledSync() {
  const runs: Array<{ finish: (error?: Error) => void; madeBefore: number }> = [];
  let requests = 0;
  const shared = new SharedSync(
    () =>
      new Promise<void>((resolve, reject) => {
        // The run stays under way until finish is called; passing an error makes it fail.
        runs.push({ finish: (error) => (error ? reject(error) : resolve()), madeBefore: requests });
      }),
  );
  const request = () => {
    // Counted before the call, so a sync started within it already includes this request.
    requests++;
    return shared.request();
  };
  return { runs, request };
}

/**
 * Immediates run after the queued promise callbacks, so chains that can proceed have done so by
 * then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('a folder sync shared by the submissions placing files at once', () => {
  it('answers a request made during a sync with the next one, shared by all made meanwhile', async () => {
    const { runs, request } = controlledSync();
    const answered: string[] = [];
    const first = request().then(() => answered.push('first'));
    await settle();
    const during = [request(), request(), request()].map((sync, index) => sync.then(() => answered.push(`during ${index}`)));
    await settle();
    expect(runs).toHaveLength(1);

    runs[0]?.finish();
    await first;
    await settle();
    // The requests made during the first sync are not answered by it.
    expect(answered).toEqual(['first']);
    expect(runs).toHaveLength(2);
    // One request before the first sync and three during it: the second started after all four.
    expect(runs[1]?.madeBefore).toBe(4);

    runs[1]?.finish();
    await Promise.all(during);
    expect(answered).toEqual(['first', 'during 0', 'during 1', 'during 2']);
    expect(runs).toHaveLength(2);

    // Nothing under way: a request starts a sync of its own at once.
    const later = request();
    await settle();
    expect(runs).toHaveLength(3);
    runs[2]?.finish();
    await later;
  });

  it('fails every request a failed sync answers, and syncs again for those after it', async () => {
    const { runs, request } = controlledSync();
    const first = request();
    // Made straight after the first, yet answered by the next sync: it fails with "still gone",
    // not "disk gone".
    const second = request();
    await settle();
    runs[0]?.finish(new Error('disk gone'));
    await expect(first).rejects.toThrow('disk gone');
    await settle();
    expect(runs).toHaveLength(2);
    runs[1]?.finish(new Error('still gone'));
    await expect(second).rejects.toThrow('still gone');
  });
});
