import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { AppServices } from '../../services/app-services';
import { ConnectivityMonitor } from '../connectivity-monitor';
import '../../shell/first-screen';

/** Covers the app while there is no connection; only a "try again" that finds one closes it. */
@Component({
  selector: 'page-no-connection',
  templateUrl: './no-connection-page.html',
  styleUrl: './no-connection-page.scss',
  imports: [IonContent],
})
export class NoConnectionPage {
  private readonly network = inject(ConnectivityMonitor);
  private readonly app = inject(AppServices);

  /** Set by the modal that shows this page. */
  modal?: HTMLIonModalElement;

  connectionTryAgain(): void {
    if (this.network.checkConnection()) void this.modal?.dismiss();
    else this.app.toaster('Internet connection not found');
  }
}
