/*
 * Downloads the published update descriptor, compares its build number with the installed one and,
 * if it is higher, shows an alert whose "Update" button opens the download. `check` runs these
 * steps in order, and its single try block turns a failure in any of them into a console warning.
 * The button is pressed after that block has ended, so opening the browser handles its own
 * failure. Nothing is remembered between calls: each check downloads again.
 */
import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

import { DEVICE_APP } from '../platform/device-app';
import { EXTERNAL_BROWSER } from '../platform/external-browser';
import { AlertController } from '../overlays/overlay-controllers';
import { APP_TITLE } from '../services/app-services';
import { UpdateDescriptor, parseUpdateDescriptor } from './update-descriptor';

export const UPDATE_MESSAGE = 'A new version of Selvran VMS is available.';

/** Compares the operator's update descriptor with the installed build and offers a newer one. */
@Injectable({ providedIn: 'root' })
export class AppUpdateChecker {
  private readonly platform = inject(Platform);
  private readonly device = inject(DEVICE_APP);
  private readonly browser = inject(EXTERNAL_BROWSER);
  private readonly alerts = inject(AlertController);

  /** Resolves when the check has ended; never rejects, a failure only reaches the console. */
  async check(url: string): Promise<void> {
    try {
      // The installed build is only known once the native side is up.
      await this.platform.ready();
      const descriptor = parseUpdateDescriptor(await this.download(url));
      const installed = (await this.device.build()).trim();
      // Digits only, because `Number` turns blank text into 0, which would make nearly any
      // published build look newer.
      if (!/^\d+$/.test(installed)) throw new Error('The installed build number is unknown');
      // Compared as numbers, so 10 beats 9; an equal build offers nothing.
      if (descriptor.version > Number(installed)) await this.offer(descriptor);
    } catch (error) {
      console.warn('App update check failed:', error instanceof Error ? error.message : String(error));
    }
  }

  private async download(url: string): Promise<string> {
    // Bypasses the HTTP cache, so that a newly published descriptor is seen at once.
    const response = await fetch(url, { cache: 'no-store' });
    // Fetch resolves on statuses such as 404 too, so without this an error page would go to the
    // parser.
    if (!response.ok) throw new Error(`The update descriptor answered HTTP ${response.status}`);
    return response.text();
  }

  private async offer(descriptor: UpdateDescriptor): Promise<void> {
    const alert = await this.alerts.create({
      header: APP_TITLE,
      subHeader: descriptor.name || undefined,
      message: UPDATE_MESSAGE,
      buttons: [
        { text: 'Later', role: 'cancel' },
        {
          text: 'Update',
          // Returns nothing, so the alert closes without waiting for the browser; returning false
          // would keep it open.
          handler: () => {
            this.browser.open(descriptor.url).catch((error: unknown) => {
              console.warn('Could not open the app download:', error instanceof Error ? error.message : String(error));
            });
          },
        },
      ],
    });
    // Resolves once the alert is showing, not when the user has answered it.
    await alert.present();
  }
}
