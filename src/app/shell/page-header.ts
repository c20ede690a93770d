import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement } from '@ionic/core/components/ion-header.js';

import { NavBackButton } from './nav-back-button';

/**
 * The header of a page pushed on the stack (an entry's detail, both entry forms): back, and the
 * page's heading. It is the page's `ion-header` itself, so that Ionic lays out and animates the page
 * as it does any other. (The entry list keeps its own: its add and filter buttons and a title set
 * closer to them.)
 */
@Component({
  selector: 'ion-header[appPageHeader]',
  template: `<ion-toolbar color="primary">
    <ion-buttons slot="start"><ion-back-button defaultHref=""></ion-back-button></ion-buttons>
    <ion-title>{{ heading() }}</ion-title>
  </ion-toolbar>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar, IonButtons, NavBackButton, IonTitle],
})
export class PageHeader {
  readonly heading = input.required<string>();

  constructor() {
    // Defined as the first header is made, in the document it is made in, as Ionic's own wrappers do.
    defineCustomElement();
  }
}
