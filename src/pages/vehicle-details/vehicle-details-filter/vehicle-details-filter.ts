/*
 * Shows a toolbar titled "Filter" with a back button above an empty content area; the class itself
 * holds no state and no logic.
 */
import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-vehicle-details-filter',
  template: `<ion-header><ion-toolbar color="primary"><ion-buttons slot="start"><ion-back-button defaultHref=""></ion-back-button></ion-buttons><ion-title>Filter</ion-title></ion-toolbar></ion-header><ion-content></ion-content>`,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class VehicleDetailsFilterPage {}
