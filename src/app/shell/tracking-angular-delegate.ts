import { ApplicationRef, Injectable, ViewRef, inject } from '@angular/core';
import { AngularDelegate } from '@ionic/angular/common';

import { LiveViews } from './live-views';

/**
 * Ionic's delegate for the views of ion-nav pages, modals and popovers, with each view recorded
 * in `LiveViews` as Ionic attaches it. Ionic attaches them through the one application reference
 * it holds, so that reference is the one place to see them all.
 */
@Injectable()
export class TrackingAngularDelegate extends AngularDelegate {
  constructor() {
    super();
    const views = inject(LiveViews);
    const attacher: Pick<ApplicationRef, 'attachView'> = { attachView: (view: ViewRef) => views.attach(view) };
    Object.assign(this, { applicationRef: attacher });
  }
}
