import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';

import { PageName, loadPage } from './page-registry';

/** The accessible name of each modal page's dialog. */
const DIALOG_NAMES: Partial<Record<PageName, string>> = {
  LoginPage: 'Sign in',
  NoConnectionPage: 'No connection',
};

/** Opens registered pages as modal pages that only the page itself can close. */
@Injectable({ providedIn: 'root' })
export class ModalPages {
  private readonly modals = inject(ModalController);

  async open(name: PageName): Promise<HTMLIonModalElement> {
    const component = await loadPage(name);
    const modal = await this.modals.create({
      component,
      backdropDismiss: false,
      cssClass: `modal-${name}`,
      htmlAttributes: { 'aria-label': DIALOG_NAMES[name] ?? name },
    });
    await modal.present();
    return modal;
  }
}
