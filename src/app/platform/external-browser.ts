import { InjectionToken } from '@angular/core';
import { Browser } from '@capacitor/browser';

/** Opens an address in the system browser, outside the app. */
export interface ExternalBrowser {
  open(url: string): Promise<void>;
}

export const capacitorExternalBrowser: ExternalBrowser = {
  open: (url) => Browser.open({ url }),
};

export const EXTERNAL_BROWSER = new InjectionToken<ExternalBrowser>('ExternalBrowser', {
  providedIn: 'root',
  factory: () => capacitorExternalBrowser,
});
