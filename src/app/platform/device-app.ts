import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The app as the phone sees it: installed or not, its build, and leaving it. */
export interface DeviceApp {
  isNativePlatform(): boolean;
  /** The installed build number (Android versionCode). */
  build(): Promise<string>;
  exit(): void;
  /** Keeps the platform from handling the hardware back button itself. */
  takeOverBackButton(): void;
}

export const capacitorDeviceApp: DeviceApp = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  build: async () => (await App.getInfo()).build,
  exit: () => {
    if (Capacitor.isNativePlatform()) {
      void App.exitApp();
      return;
    }
    // A browser tab cannot be quit; tell whoever listens (tests, a hosting shell) and try to close.
    window.dispatchEvent(new CustomEvent('appexit'));
    window.close();
  },
  takeOverBackButton: () => {
    if (Capacitor.isNativePlatform()) {
      // With a listener registered, Capacitor forwards the key to the page as a 'backbutton' event.
      void App.addListener('backButton', () => undefined);
    }
  },
};

export const DEVICE_APP = new InjectionToken<DeviceApp>('DeviceApp', {
  providedIn: 'root',
  factory: () => capacitorDeviceApp,
});
