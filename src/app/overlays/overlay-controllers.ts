import { Injectable } from '@angular/core';
import { OverlayBaseController } from '@ionic/angular/common';
import {
  type AlertOptions,
  type LoadingOptions,
  type ToastOptions,
  alertController,
  loadingController,
  toastController,
} from '@ionic/core/components';

/**
 * Ionic's alert, toast and loading controllers, except that the overlay elements' code is fetched
 * when the first overlay is created instead of with the first screen, which shows none.
 * Ionic creates an overlay once its element is defined, so a create made while the code is still on
 * its way simply waits for it; a failed fetch rejects the create.
 */
abstract class OnDemandOverlayController<Options, Overlay> extends OverlayBaseController<Options, Overlay> {
  private defined: Promise<void> | undefined;

  constructor(controller: ConstructorParameters<typeof OverlayBaseController<Options, Overlay>>[0]) {
    super(controller);
    // Once the first screen is up and the browser has nothing else to do, so the first overlay shows at once.
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => this.preload(), { timeout: 5000 });
  }

  protected abstract defineElement(): Promise<void>;

  override create(options?: Options): Promise<Overlay> {
    return this.define().then(() => super.create(options));
  }

  /** Fetches the element's code ahead of the first overlay; a failure is left to the first create. */
  preload(): void {
    this.define().catch(() => undefined);
  }

  private define(): Promise<void> {
    this.defined ??= this.defineElement().catch((error: unknown) => {
      this.defined = undefined;
      throw error;
    });
    return this.defined;
  }
}

@Injectable({ providedIn: 'root' })
export class AlertController extends OnDemandOverlayController<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super(alertController);
  }

  protected defineElement(): Promise<void> {
    return import('./overlay-elements').then((elements) => elements.defineAlert());
  }
}

@Injectable({ providedIn: 'root' })
export class ToastController extends OnDemandOverlayController<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super(toastController);
  }

  protected defineElement(): Promise<void> {
    return import('./overlay-elements').then((elements) => elements.defineToast());
  }
}

@Injectable({ providedIn: 'root' })
export class LoadingController extends OnDemandOverlayController<LoadingOptions, HTMLIonLoadingElement> {
  constructor() {
    super(loadingController);
  }

  protected defineElement(): Promise<void> {
    return import('./overlay-elements').then((elements) => elements.defineLoading());
  }
}
