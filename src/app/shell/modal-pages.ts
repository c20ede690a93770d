import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';

import { ModalPage, PageLayers } from './page-layers';
import { PageName, loadPage } from './page-registry';

export type { ModalPage } from './page-layers';

/** The accessible name of each modal page's dialog. */
const DIALOG_NAMES: Partial<Record<PageName, string>> = {
  SignInPage: 'Sign in',
  NoConnectionPage: 'No connection',
};

/** Pages of the first screen, shown in a plain layer so that they need none of ion-modal's code. */
const LAYERED: ReadonlySet<PageName> = new Set(['SignInPage']);

/**
 * Opens registered pages as modal pages that only the page itself can close. Pages stack in the
 * order they were asked for, whichever page's code arrives first: a page is shown or created only
 * after the one asked for before it, and each takes its place above those that came before.
 */
@Injectable({ providedIn: 'root' })
export class ModalPages {
  private readonly environment = inject(EnvironmentInjector);
  private readonly layers = inject(PageLayers);
  private modals: Promise<ModalController> | undefined;
  private lastCreated: Promise<unknown> = Promise.resolve();

  /**
   * Called once the first screen is up and the browser has nothing else to do: the no-connection
   * page then opens without fetching anything, which a lost connection may not allow.
   */
  prefetch(): void {
    void this.modalController().catch(() => undefined);
  }

  async open(name: PageName): Promise<ModalPage> {
    const component = loadPage(name);
    const label = DIALOG_NAMES[name] ?? name;
    let modal: HTMLIonModalElement | undefined;
    const created = this.lastCreated.then(async (): Promise<ModalPage> => {
      if (LAYERED.has(name)) return this.layers.show(await component, label);
      modal = await (
        await this.modalController()
      ).create({
        component: await component,
        backdropDismiss: false,
        cssClass: `modal-${name}`,
        htmlAttributes: { 'aria-label': label },
      });
      return modal;
    });
    this.lastCreated = created.catch(() => undefined);
    const page = await created;
    await modal?.present();
    return page;
  }

  /** Ionic's modal controller, fetched with the first modal page that needs it. */
  private modalController(): Promise<ModalController> {
    this.modals ??= import('@ionic/angular/modal-controller').then(
      ({ ModalController }) =>
        this.environment.get(ModalController, null) ?? createEnvironmentInjector([ModalController], this.environment).get(ModalController),
    );
    this.modals.catch(() => (this.modals = undefined));
    return this.modals;
  }
}
