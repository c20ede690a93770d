import { DOCUMENT, Injectable, inject } from '@angular/core';
import { LoadingController } from './overlay-controllers';
import { sentPercent, showSentOn } from './upload-progress/upload-progress-bar';

/**
 * Loading overlays of the whole app. `closeAll` dismisses every loading overlay on screen,
 * whoever opened it, and also any that `open` is still creating, so a fast reply never leaves an
 * overlay stuck above the page.
 */
@Injectable({ providedIn: 'root' })
export class LoadingOverlays {
  private readonly controller = inject(LoadingController);
  private readonly document = inject(DOCUMENT);
  private closes = 0;
  /** How much of the request under the overlays has been sent, once the browser has said. */
  private sent: number | undefined;

  open(message: string): Promise<HTMLIonLoadingElement | undefined> {
    const closesAtOpen = this.closes;
    return this.controller.create({ message }).then(async (overlay) => {
      if (closesAtOpen !== this.closes) {
        overlay.remove();
        return undefined;
      }
      await overlay.present();
      // A close that came while presenting may have found nothing on screen yet.
      if (closesAtOpen !== this.closes) await overlay.dismiss();
      else if (this.sent !== undefined) showSentOn(overlay, this.sent);
      return overlay;
    });
  }

  /** Adds to the overlays on screen, under their text, how much of the upload has been sent. */
  showSent(sent: number, total: number): void {
    this.sent = sentPercent(sent, total);
    for (const overlay of Array.from(this.document.querySelectorAll('ion-loading'))) showSentOn(overlay, this.sent);
  }

  closeAll(): void {
    this.closes++;
    this.sent = undefined;
    // All at once: waiting for one to leave before the next would let a second close skip the rest.
    for (const overlay of Array.from(this.document.querySelectorAll('ion-loading'))) void overlay.dismiss();
  }
}
