import { CUSTOM_ELEMENTS_SCHEMA, Component, Input, signal } from '@angular/core';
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
  // Bound by value and event, as the sign-in page does: Angular's forms module would be loaded with the
  // first screen, the bundler keeping it beside the Ionic code that screen shares with this page.
  imports: [IonList, IonLabel, IonItem, IonIcon, IonInput, IonButton],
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

  /** The choices of the two selects. */
  readonly vehicleTypes = signal<readonly VehicleTypeRow[]>([]);
  readonly employees = signal<readonly EmployeeRow[]>([]);
  /** The filter as chosen so far; it starts as the one in force. */
  readonly vehicleType = signal<FilterId>(0);
  readonly entryBy = signal<FilterId>(0);
  readonly fromDate = signal<string | undefined>(undefined);
  readonly searchBy = signal('');

  // The list's lists and its filter in force, handed over as the popover's component properties.
  @Input() set vehicleTypeList(rows: readonly VehicleTypeRow[]) {
    this.vehicleTypes.set(rows);
  }
  @Input() set employeeList(rows: readonly EmployeeRow[]) {
    this.employees.set(rows);
  }
  @Input() set vehicle_type(id: FilterId) {
    this.vehicleType.set(id);
  }
  @Input() set entry_by(id: FilterId) {
    this.entryBy.set(id);
  }
  @Input() set from_date(day: string | undefined) {
    this.fromDate.set(day);
  }
  @Input() set search_by(text: string) {
    this.searchBy.set(text);
  }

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
    this.vehicleType.set(0);
    this.entryBy.set(0);
    this.fromDate.set('');
    this.searchBy.set('');
    void this.popover?.dismiss(this.chosenFilter());
  }

  private chosenFilter(): EntryFilter {
    return { vehicle_type: this.vehicleType(), entry_by: this.entryBy(), from_date: this.fromDate(), search_by: this.searchBy() };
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
