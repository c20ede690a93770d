import { Fields } from '../../../../contract/reply-checks';

/** A vehicle as the suggestion list keeps it. `car_id` stays as the server sent it. */
export interface VehicleItem {
  car_id: unknown;
  car_name: string;
}

/** A driver as the suggestion list keeps it; `driver_id` holds the wire's `driver_id_auto`. */
export interface DriverItem {
  driver_id: unknown;
  driver_name: string;
}

export const NO_VEHICLE_FOUND = 'No such vehicle found..';
export const NO_DRIVER_FOUND = 'No such driver found..';

const nameText = (name: unknown): string => (name === undefined || name === null ? '' : String(name));

/** Items whose name is not empty and contains `text`, both lower-cased, in master order. */
export function matching<T>(items: readonly T[], name: (item: T) => unknown, text: string): T[] {
  const wanted = text.toLowerCase();
  return items.filter((item) => {
    const own = nameText(name(item));
    return own !== '' && own.toLowerCase().includes(wanted);
  });
}

export const matchingVehicles = (items: readonly VehicleItem[], text: string): VehicleItem[] =>
  matching(items, (item) => item.car_name, text);

export const matchingDrivers = (items: readonly DriverItem[], text: string): DriverItem[] =>
  matching(items, (item) => item.driver_name, text);

/** The drivers "-1" and "-2" need no SIM status; the server may send either number or text. */
export function isSpecialDriver(id: unknown): boolean {
  return (typeof id === 'number' || typeof id === 'string') && (String(id) === '-1' || String(id) === '-2');
}

const entries = (value: unknown): Fields[] =>
  Array.isArray(value) ? value.filter((entry): entry is Fields => entry !== null && typeof entry === 'object') : [];

/** The lists of operation 2 as a reply holds them, beside its other members. */
export interface FleetLists {
  readonly vehicles?: unknown;
  readonly drivers?: unknown;
  readonly [member: string]: unknown;
}

export function vehicleItems(reply: FleetLists): VehicleItem[] {
  return entries(reply.vehicles).map((v) => ({ car_id: v['car_id'], car_name: nameText(v['car_name']) }));
}

export function driverItems(reply: FleetLists): DriverItem[] {
  return entries(reply.drivers).map((d) => ({ driver_id: d['driver_id_auto'], driver_name: nameText(d['driver_name']) }));
}

/** The text of an input event from an ion-input; a cleared input reports null or nothing. */
export function inputText(event: Event): string {
  const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
  return value ?? '';
}
