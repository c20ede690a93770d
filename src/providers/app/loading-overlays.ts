import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular';

/**
 * Loading overlays of the whole app. `closeAll` dismisses every overlay on screen and also any
 * still being created, so a fast reply never leaves an overlay stuck above the page.
 */
@Injectable({ providedIn: 'root' })
export class LoadingOverlays {
  private readonly controller: LoadingController = inject(LoadingController);
  private closes = 0;

  open(message: string): Promise<HTMLIonLoadingElement | undefined> {
    const closesAtOpen = this.closes;
    return this.controller.create({ message }).then(async (overlay) => {
      if (closesAtOpen !== this.closes) return undefined;
      await overlay.present();
      // A close that came while presenting found nothing on screen yet.
      if (closesAtOpen !== this.closes) await overlay.dismiss();
      return overlay;
    });
  }

  closeAll(): void {
    this.closes++;
    void this.dismissShown();
  }

  private async dismissShown(): Promise<void> {
    for (let top = await this.controller.getTop(); top; top = await this.controller.getTop()) {
      if (!(await top.dismiss())) break;
    }
  }
}
