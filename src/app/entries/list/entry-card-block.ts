import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';

import { EntryRow } from '../../../../contract/replies';

/**
 * One block of cards of the entry list. Checked only when its own rows change: a page scrolled
 * in adds blocks at the end and leaves the full blocks before it as they are.
 */
@Component({
  selector: 'entry-card-block',
  templateUrl: './entry-card-block.html',
  styleUrl: './entry-card-block.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonCardContent],
})
export class EntryCardBlock {
  readonly rows = input.required<readonly EntryRow[]>();
  /** A tap on the card of this row. */
  readonly opened = output<EntryRow>();
}
