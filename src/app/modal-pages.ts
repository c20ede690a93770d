import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';

import { PageName, loadPage } from './page-registry';

/** Opens registered pages as modal pages that only the page itself can close. */
@Injectable({ providedIn: 'root' })
export class ModalPages {
  private readonly modals = inject(ModalController);

  async open(name: PageName): Promise<HTMLIonModalElement> {
    const component = await loadPage(name);
    const modal = await this.modals.create({ component, backdropDismiss: false, cssClass: `modal-${name}` });
    await modal.present();
    return modal;
  }
}
