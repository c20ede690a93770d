/*
 * Decides what a press of the back button does: an open menu is closed, the home page asks for a
 * second press before the app exits, and another page is popped. Presses reach onBackButton only
 * after install has subscribed it. lastTimeBackPress carries the time of the latest toast from one
 * press to the next.
 */
import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';

import { CLOCK } from '../platform/clock';
import { DEVICE_APP } from '../platform/device-app';
import { AppProvider } from '../providers/app/app';
import { HomePage } from '../pages/home/home';
import { AppNav } from './app-nav';

/** Above every handler Ionic registers itself, so overlays never close on the back button. */
const BACK_BUTTON_PRIORITY = 10_000;

@Injectable({ providedIn: 'root' })
export class BackButtonPolicy {
  private readonly menu = inject(MenuController);
  private readonly nav = inject(AppNav);
  private readonly now = inject(CLOCK);
  private readonly device = inject(DEVICE_APP);
  private readonly app = inject(AppProvider);
  private readonly platform = inject(Platform);

  readonly timePeriodToExit = 2000;
  lastTimeBackPress = 0;

  install(): void {
    this.device.takeOverBackButton();
    this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => this.onBackButton());
  }

  async onBackButton(): Promise<void> {
    if (await this.menu.isOpen()) {
      await this.menu.close();
      return;
    }
    if ((await this.nav.activePage()) === HomePage) {
      const now = this.now();
      // The comparison is strict: 1999 ms after the toast exits, 2000 ms shows it again and
      // restarts the wait.
      if (now - this.lastTimeBackPress < this.timePeriodToExit) {
        this.device.exit();
      } else {
        this.app.toaster('Press back again to exit App', this.timePeriodToExit);
        this.lastTimeBackPress = now;
      }
      return;
    }
    await this.nav.pop();
  }
}
