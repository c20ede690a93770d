import { InjectionToken } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

export interface Fix {
  latitude: number;
  longitude: number;
  /** When the fix was taken, in ms since the epoch, as the position service stamps it. */
  timestamp: number;
}

/** One-shot current position with the service's default settings. */
export interface PositionService {
  currentPosition(): Promise<Fix>;
}

/**
 * The service's own settings, except its 10 s time limit: a slow first fix still reaches the cache.
 * Infinity does not survive the phone's bridge (JSON), so "no limit" is the longest whole-number
 * wait it carries, about 24 days.
 */
export const POSITION_OPTIONS = { enableHighAccuracy: false, timeout: 2 ** 31 - 1, maximumAge: 0 } as const;

export const capacitorPositionService: PositionService = {
  currentPosition: async () => {
    const { coords, timestamp } = await Geolocation.getCurrentPosition(POSITION_OPTIONS);
    return { latitude: coords.latitude, longitude: coords.longitude, timestamp };
  },
};

export const POSITION_SERVICE = new InjectionToken<PositionService>('PositionService', {
  providedIn: 'root',
  factory: () => capacitorPositionService,
});
