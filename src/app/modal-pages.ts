import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

import { PageName, loadPage } from './page-registry';

/** The accessible name of each modal page's dialog. */
const DIALOG_NAMES: Partial<Record<PageName, string>> = {
  LoginPage: 'Sign in',
  NoConnectionPage: 'No connection',
};

/**
 * Opens registered pages as modal pages that only the page itself can close. Pages stack in the
 * order they were asked for, whichever page's code arrives first: a modal is created only after the
 * one asked for before it, and Ionic stacks modals by creation.
 */
@Injectable({ providedIn: 'root' })
export class ModalPages {
  private readonly modals = inject(ModalController);
  private lastCreated: Promise<unknown> = Promise.resolve();

  async open(name: PageName): Promise<HTMLIonModalElement> {
    const component = loadPage(name);
    const created = this.lastCreated.then(async () =>
      this.modals.create({
        component: await component,
        backdropDismiss: false,
        cssClass: `modal-${name}`,
        htmlAttributes: { 'aria-label': DIALOG_NAMES[name] ?? name },
      }),
    );
    this.lastCreated = created.catch(() => undefined);
    const modal = await created;
    await modal.present();
    return modal;
  }
}
