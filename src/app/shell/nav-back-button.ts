import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * `<ion-back-button>` for pages on the ion-nav stack. The element pops the nearest ion-nav by itself;
 * Ionic's Angular wrapper only adds router-outlet handling, which would bring in the Angular Router.
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NavBackButton {
  constructor() {
    // Defined as the first button is made, in the document it is made in, as Ionic's own wrappers do.
    defineCustomElement();
  }
}
