/*
 * Swaps the browser's geolocation for a fake that records its options and answers at once, showing
 * what `currentPosition` passes down and which fields it keeps.
 */
import { capacitorPositionService } from './position';

describe('capacitorPositionService', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('asks the browser for one fix with no time limit, no high accuracy and no earlier fix', async () => {
    const asked: PositionOptions[] = [];
    const geolocation = {
      getCurrentPosition: (found: PositionCallback, _failed: PositionErrorCallback, options: PositionOptions) => {
        asked.push(options);
        found({ coords: { latitude: 12.9716, longitude: 77.5946 }, timestamp: 1_766_700_000_000 } as GeolocationPosition);
      },
    };
    // Spreading `navigator` copies only its own enumerable properties, not the getters on its
    // prototype, so the stub offers little besides `geolocation`.
    vi.stubGlobal('navigator', { ...navigator, geolocation });
    await expect(capacitorPositionService.currentPosition()).resolves.toEqual({
      latitude: 12.9716,
      longitude: 77.5946,
      timestamp: 1_766_700_000_000,
    });
    expect(asked).toHaveLength(1);
    const [options] = asked;
    // With `maximumAge` 0 the browser may not answer from a cached position.
    expect([options!.enableHighAccuracy, options!.maximumAge]).toEqual([false, 0]);
    // A day is far beyond any fix; the service's own default gave up after ten seconds.
    expect(options!.timeout).toBeGreaterThan(24 * 60 * 60 * 1000);
  });
});
