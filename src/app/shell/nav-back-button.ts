import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

import { AppNav } from './app-nav';

/**
 * `<ion-back-button>` for pages on the ion-nav stack. Ionic's Angular wrapper only adds router-outlet
 * handling, which would bring in the Angular Router. A tap goes back through AppNav, so that the
 * page on top may ask first, as it does for the back button; the element's own pop never runs.
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NavBackButton {
  private readonly nav = inject(AppNav);

  constructor() {
    // Defined as the first button is made, in the document it is made in, as Ionic's own wrappers do.
    defineCustomElement();
    // Capturing on the host runs before the element's own listener on it, which is never reached.
    inject<ElementRef<HTMLElement>>(ElementRef).nativeElement.addEventListener('click', (event) => this.tapped(event), { capture: true });
  }

  private tapped(event: Event): void {
    event.stopImmediatePropagation();
    event.preventDefault();
    void this.nav.back();
  }
}
