import { CUSTOM_ELEMENTS_SCHEMA, Component, Input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { register } from 'swiper/element/bundle';

register();
addIcons({ close });

/** One photograph full screen; pinch (or double tap) zooms where the device supports it. */
@Component({
  selector: 'photo-viewer',
  templateUrl: './photo-viewer.html',
  styleUrl: './photo-viewer.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class PhotoViewerComponent {
  @Input() src = '';
  @Input() title = '';

  /** Set by Ionic on the component it shows in a modal. */
  modal: HTMLIonModalElement | undefined;

  close(): void {
    void this.modal?.dismiss();
  }
}
