import { DOCUMENT, Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';

import { CLOCK } from '../platform/clock';
import { DEVICE_APP } from '../platform/device-app';
import { AppServices } from '../services/app-services';
import { AppNav } from './app-nav';
import { loadPage } from './page-registry';

/** Above every handler Ionic registers itself, so overlays never close on the back button. */
const BACK_BUTTON_PRIORITY = 10_000;

/** Popovers and modal pages on screen (Ionic marks those not yet or no longer shown). */
const OVERLAYS = 'ion-modal:not(.overlay-hidden), ion-popover:not(.overlay-hidden)';
/** What a press closes, as a phone user expects; sign-in and no-connection stay until they close themselves. */
const CLOSED_BY_BACK = 'ion-popover, ion-modal.photo-viewer-modal';

type Overlay = HTMLElement & { dismiss(): Promise<boolean> };

@Injectable({ providedIn: 'root' })
export class BackButtonPolicy {
  private readonly menu = inject(MenuController);
  private readonly nav = inject(AppNav);
  private readonly now = inject(CLOCK);
  private readonly device = inject(DEVICE_APP);
  private readonly app = inject(AppServices);
  private readonly platform = inject(Platform);
  private readonly document = inject(DOCUMENT);

  readonly timePeriodToExit = 2000;
  lastTimeBackPress = 0;

  install(): void {
    this.device.takeOverBackButton();
    this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => this.onBackButton());
  }

  async onBackButton(): Promise<void> {
    const overlays = this.openOverlays();
    const top = overlays.at(-1);
    if (top?.matches(CLOSED_BY_BACK)) {
      await top.dismiss();
      return;
    }
    if (await this.menu.isOpen()) {
      await this.menu.close();
      return;
    }
    const active = await this.nav.activePage();
    // On a first start the dashboard comes onto the stack after the sign-in page; a press before it
    // has arrived is a press on it, not one lost on an empty stack. Any other page on the stack came
    // from the dashboard, so its code is here by then.
    if (active === undefined || active === (await loadPage('DashboardPage'))) {
      const now = this.now();
      if (now - this.lastTimeBackPress < this.timePeriodToExit) {
        this.device.exit();
      } else {
        this.app.toaster('Press back again to exit App', this.timePeriodToExit);
        this.lastTimeBackPress = now;
      }
      return;
    }
    // A page holding work may ask first, or stay while it is being sent.
    if (!(await this.nav.mayLeaveTop())) return;
    // What is left of the popped page's popovers and viewer goes with it, also beneath a modal page.
    await Promise.all(overlays.filter((overlay) => overlay.matches(CLOSED_BY_BACK)).map((overlay) => overlay.dismiss()));
    await this.nav.pop();
  }

  /** Popovers and modal pages on screen, the topmost last. */
  private openOverlays(): Overlay[] {
    const overlays = Array.from(this.document.querySelectorAll<Overlay>(OVERLAYS));
    // Ionic stacks overlays by z-index; the sort is stable, so equal ones keep document order.
    return overlays.sort((a, b) => (Number(a.style.zIndex) || 0) - (Number(b.style.zIndex) || 0));
  }
}
