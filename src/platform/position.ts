/*
 * Reads the device's position once through Capacitor Geolocation and hands on only latitude and
 * longitude, behind an injection token.
 */
import { InjectionToken } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

export interface Fix {
  latitude: number;
  longitude: number;
}

/** One-shot current position with the service's default settings. */
export interface PositionService {
  currentPosition(): Promise<Fix>;
}

export const capacitorPositionService: PositionService = {
  // A failed reading, such as a refused location permission, rejects the promise, so the caller
  // must handle it.
  currentPosition: async () => {
    const { coords } = await Geolocation.getCurrentPosition();
    return { latitude: coords.latitude, longitude: coords.longitude };
  },
};

export const POSITION_SERVICE = new InjectionToken<PositionService>('PositionService', {
  providedIn: 'root',
  factory: () => capacitorPositionService,
});
