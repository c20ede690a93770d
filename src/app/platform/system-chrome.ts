import { InjectionToken } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Status bar and splash screen. The web lacks both, so failures are swallowed. */
export interface SystemChrome {
  statusBarDefault(): Promise<void>;
  hideSplash(): Promise<void>;
}

const quietly = async (work: () => Promise<void>) => {
  try {
    await work();
  } catch {
    // Not available on this platform (for example in a browser).
  }
};

export const capacitorSystemChrome: SystemChrome = {
  statusBarDefault: () => quietly(() => StatusBar.setStyle({ style: Style.Default })),
  hideSplash: () => quietly(() => SplashScreen.hide()),
};

export const SYSTEM_CHROME = new InjectionToken<SystemChrome>('SystemChrome', {
  providedIn: 'root',
  factory: () => capacitorSystemChrome,
});
