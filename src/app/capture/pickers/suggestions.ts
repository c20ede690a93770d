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

/** The fields of a form that offers the vehicle suggestion. */
export interface VehicleSuggestion {
  vehicleListTemp: VehicleItem[];
  vehicleList: VehicleItem[];
  vehicleAutoSuggest: boolean;
  vehicle?: string;
  vehicle_id?: unknown;
  /** Set to false by the form once its choices are locked; the inputs are disabled from then on. */
  choicesEditable?: boolean;
}

/** The further fields of a form that also offers the driver suggestion. */
export interface DriverSuggestion {
  driverListTemp: DriverItem[];
  driverList: DriverItem[];
  driverAutoSuggest: boolean;
  driver?: string;
  driver_id?: unknown;
  choicesEditable?: boolean;
}

export const NO_VEHICLE_FOUND = 'No such vehicle found..';
export const NO_DRIVER_FOUND = 'No such driver found..';

/** What an edit of a suggestion input did to its list. */
export type SuggestOutcome = 'closed' | 'listed' | 'no-match';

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

/** Appends the reply's vehicles to the master list and lists them all. */
export function fillVehicles(form: VehicleSuggestion, reply: FleetLists): void {
  form.vehicleListTemp.push(...vehicleItems(reply));
  form.vehicleList = [...form.vehicleListTemp];
}

/** Appends the reply's drivers to the master list and lists them all. */
export function fillDrivers(form: DriverSuggestion, reply: FleetLists): void {
  form.driverListTemp.push(...driverItems(reply));
  form.driverList = [...form.driverListTemp];
}

const isLocked = (form: { choicesEditable?: boolean }): boolean => form.choicesEditable === false;

/** Filters the vehicle list for the input's whole text; only the empty text closes the list. */
export function suggestVehicles(form: VehicleSuggestion, text: string): SuggestOutcome {
  if (text === '' || isLocked(form)) {
    form.vehicleAutoSuggest = false;
    return 'closed';
  }
  form.vehicleAutoSuggest = true;
  form.vehicleList = matchingVehicles(form.vehicleListTemp, text);
  return form.vehicleList.length ? 'listed' : 'no-match';
}

export function suggestDrivers(form: DriverSuggestion, text: string): SuggestOutcome {
  if (text === '' || isLocked(form)) {
    form.driverAutoSuggest = false;
    return 'closed';
  }
  form.driverAutoSuggest = true;
  form.driverList = matchingDrivers(form.driverListTemp, text);
  return form.driverList.length ? 'listed' : 'no-match';
}

/** Takes the tapped vehicle; a tap that reaches a locked form changes nothing and gives false. */
export function pickVehicle(form: VehicleSuggestion, item: VehicleItem): boolean {
  if (isLocked(form)) return false;
  form.vehicle = item.car_name;
  form.vehicle_id = item.car_id;
  form.vehicleAutoSuggest = false;
  return true;
}

export function pickDriver(form: DriverSuggestion, item: DriverItem): boolean {
  if (isLocked(form)) return false;
  form.driver = item.driver_name;
  form.driver_id = item.driver_id;
  form.driverAutoSuggest = false;
  return true;
}

/** Locks the form's choices: the inputs are disabled and every open suggestion list closes. */
export function lockSuggestions(form: VehicleSuggestion & Partial<Pick<DriverSuggestion, 'driverAutoSuggest'>>): void {
  form.choicesEditable = false;
  form.vehicleAutoSuggest = false;
  if (form.driverAutoSuggest !== undefined) form.driverAutoSuggest = false;
}

/** The text of an input event from an ion-input; a cleared input reports null or nothing. */
export function inputText(event: Event): string {
  const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
  return value ?? '';
}
