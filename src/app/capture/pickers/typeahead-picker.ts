import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';

import type { Picking } from './picking';
import { inputText } from './suggestions';

/**
 * The one type-ahead field of the entry forms, for a vehicle or a driver: the input, and under it,
 * floating over the form, the items whose name holds the text typed. The form decides what a
 * keystroke and a tap do (it is told through `typed` and `picked`); the field shows its `picking`.
 */
@Component({
  selector: 'app-typeahead-picker',
  templateUrl: './typeahead-picker.html',
  styleUrl: './typeahead-picker.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonItem, IonInput, IonLabel],
  host: { '[class.framed]': 'framed()' },
})
export class TypeaheadPicker<T> {
  readonly picking = input.required<Picking<T>>();
  readonly label = input.required<string>();
  /** The accessible name of the list of matching items. */
  readonly listLabel = input.required<string>();
  readonly name = input<string>();
  readonly placeholder = input<string>();
  /** The relieve form sets its input in a list of fields; the change-driver form's stands alone. */
  readonly framed = input(false);

  readonly typed = output<string>();
  readonly picked = output<T>();

  onInput(event: Event): void {
    this.typed.emit(inputText(event));
  }
}
