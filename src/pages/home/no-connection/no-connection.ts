import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { AppProvider } from '../../../providers/app/app';
import { NetworkProvider } from '../../../providers/network/network';
import '../../../app/first-screen';

/** Covers the app while there is no connection; only a "try again" that finds one closes it. */
@Component({
  selector: 'page-no-connection',
  templateUrl: './no-connection.html',
  styleUrl: './no-connection.scss',
  imports: [IonContent],
})
export class NoConnectionPage {
  private readonly network = inject(NetworkProvider);
  private readonly app = inject(AppProvider);

  /** Set by the modal that shows this page. */
  modal?: HTMLIonModalElement;

  /** The result of the last "try again". */
  networkStatus = true;

  connectionTryAgain(): void {
    this.networkStatus = this.network.checkConnection();
    if (this.networkStatus) void this.modal?.dismiss();
    else this.app.toaster('Internet connection not found');
  }
}
