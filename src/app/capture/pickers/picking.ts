import { signal } from '@angular/core';

import { DriverItem, FleetLists, NO_DRIVER_FOUND, NO_VEHICLE_FOUND, VehicleItem, driverItems, matching, vehicleItems } from './suggestions';

/** What an edit of a picker's input did to its list. */
export type SuggestOutcome = 'closed' | 'listed' | 'no-match';

/**
 * One type-ahead choice of a form (its vehicle, its driver): the master list, the text typed, the
 * matching items listed under the input, and the item picked. Every part the screen shows is a
 * signal. Once the form locks its choices, typing and tapping change nothing.
 */
export class Picking<T> {
  /** The master list, in the server's order. */
  readonly all = signal<readonly T[]>([]);
  /** The items listed under the input. */
  readonly shown = signal<readonly T[]>([]);
  readonly open = signal(false);
  /** The input's text. */
  readonly text = signal('');
  /** The id of the item picked last, as the server sent it; it stays while the text is typed over. */
  readonly chosenId = signal<unknown>(undefined);
  readonly locked = signal(false);

  constructor(
    /** The name listed and put in the input for an item. */
    readonly nameOf: (item: T) => string,
    private readonly idOf: (item: T) => unknown,
    /** Told when the text matches nothing. */
    readonly noMatch: string,
  ) {}

  /** Appends items to the master list and lists them all. */
  fill(items: readonly T[]): void {
    this.all.update((all) => [...all, ...items]);
    this.shown.set(this.all());
  }

  /** The input's whole text: lists the items whose name holds it; only the empty text closes the list. */
  type(text: string): SuggestOutcome {
    if (this.locked()) return this.closed();
    this.text.set(text);
    if (text === '') return this.closed();
    this.open.set(true);
    this.shown.set(matching(this.all(), this.nameOf, text));
    return this.shown().length ? 'listed' : 'no-match';
  }

  /** Takes the tapped item; a tap that reaches a locked picker changes nothing and gives false. */
  pick(item: T): boolean {
    if (this.locked()) return false;
    this.text.set(this.nameOf(item));
    this.chosenId.set(this.idOf(item));
    this.open.set(false);
    return true;
  }

  close(): void {
    this.open.set(false);
  }

  /** Locks the choice: the input is disabled and the list closes for good. */
  lock(): void {
    this.locked.set(true);
    this.open.set(false);
  }

  private closed(): 'closed' {
    this.open.set(false);
    return 'closed';
  }
}

/** The vehicle choice of both forms; `chosenId` is the vehicle's `car_id`. */
export class VehiclePicking extends Picking<VehicleItem> {
  constructor() {
    super(
      (vehicle) => vehicle.car_name,
      (vehicle) => vehicle.car_id,
      NO_VEHICLE_FOUND,
    );
  }

  fillFrom(reply: FleetLists): void {
    this.fill(vehicleItems(reply));
  }
}

/** The driver choice of the change-driver form; `chosenId` is the driver's `driver_id_auto`. */
export class DriverPicking extends Picking<DriverItem> {
  constructor() {
    super(
      (driver) => driver.driver_name,
      (driver) => driver.driver_id,
      NO_DRIVER_FOUND,
    );
  }

  fillFrom(reply: FleetLists): void {
    this.fill(driverItems(reply));
  }
}
