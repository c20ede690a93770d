import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';

addIcons({ camera });

/**
 * One photograph of a capture form: its label, the camera button that asks for it and, once taken,
 * its preview. Lines of the form's own (a wheel's tyre details) go inside.
 */
@Component({
  selector: 'app-photo-row',
  templateUrl: './photo-row.html',
  styleUrl: './photo-row.scss',
  imports: [IonButton, IonIcon],
  host: { class: 'photo-row', '[attr.data-photo]': 'label()' },
})
export class PhotoRow {
  readonly label = input.required<string>();
  /** The photo value ("data:image/jpeg;base64,…"); nothing until one is taken. */
  readonly photo = input<string>();
  readonly take = output<void>();
}
