import { CUSTOM_ELEMENTS_SCHEMA, Component, Input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';

import { dayMonthYear } from './day-text';
import { EmployeeRow, EntryFilter, FilterId, VehicleTypeRow } from './entry-filter';
import '../../shell/first-screen';

addIcons({ calendarOutline });

/** A choice holds the id as text, the list's filter may hold the server's number: the same id. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

/** The entry list's filter, shown in a popover at the list's more button. */
@Component({
  selector: 'page-vehicle-details-filter',
  templateUrl: './entry-filter-page.html',
  styleUrl: './entry-filter-page.scss',
  imports: [FormsModule, IonList, IonLabel, IonItem, IonIcon, IonInput, IonButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class EntryFilterPage {
  constructor() {
    // The select is used as the bare web component: through the '@ionic/angular' wrapper the bundler
    // puts it, with its option popover, into the first screen's bundle (about 125 kB), although only
    // this popover shows it. Defined as the page is made, in the document it is made in.
    defineSelect();
    defineSelectOption();
  }

  /** Set by the popover that shows this page. */
  popover?: HTMLIonPopoverElement;

  // The list's lists and its filter in force, handed over as the popover's component properties.
  @Input() vehicleTypeList: VehicleTypeRow[] = [];
  @Input() employeeList: EmployeeRow[] = [];
  @Input() vehicle_type: FilterId = 0;
  @Input() entry_by: FilterId = 0;
  @Input() from_date: string | undefined;
  @Input() search_by = '';

  readonly sameId = sameId;
  readonly dayMonthYear = dayMonthYear;

  /** The value an `ion-select` chose. */
  chosen(event: Event): FilterId {
    return (event as CustomEvent<{ value: FilterId }>).detail.value;
  }

  /** Closes the popover, handing the filter as chosen back to the list. */
  applyFilter(): void {
    void this.popover?.dismiss(this.chosenFilter());
  }

  /** Closes the popover, handing back no filter at all: 0, 0 and two empty texts. */
  clearFilter(): void {
    this.vehicle_type = 0;
    this.entry_by = 0;
    this.from_date = '';
    this.search_by = '';
    void this.popover?.dismiss(this.chosenFilter());
  }

  private chosenFilter(): EntryFilter {
    return { vehicle_type: this.vehicle_type, entry_by: this.entry_by, from_date: this.from_date, search_by: this.search_by };
  }

  /** Opens the date picker wherever the row is tapped, not only on its calendar icon. */
  openDatePicker(input: HTMLInputElement): void {
    try {
      input.showPicker();
    } catch {
      // Without a picker (or without a user gesture) the field can still be typed into.
      input.focus();
    }
  }
}
