import { TYRE_POSITIONS, WHEEL_SLOT_OF, type WheelSlotKey } from '../../../../contract/tyre-positions';

/** The wheels of a vehicle: the prefix of the form's fields (its photo slot) and the member of the running details. */
export const WHEELS = TYRE_POSITIONS.map((member) => ({ prefix: WHEEL_SLOT_OF[member], member }));

export type WheelPrefix = WheelSlotKey;

/** The brand and part number shown beside a wheel's photo row. */
export interface Tyre {
  brand: string;
  part: string;
}

export type Tyres = Readonly<Record<WheelPrefix, Tyre>>;

/** Shown for both the brand and the part number of a wheel with nothing to show. */
export const NO_TYRE = ' - ';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Every wheel before the running details have come. */
export const NO_TYRES: Tyres = Object.fromEntries(WHEELS.map(({ prefix }) => [prefix, { brand: '', part: '' }])) as Record<
  WheelPrefix,
  Tyre
>;

/**
 * The brand and part-number texts of the five wheels, by wheel slot. The server marks a wheel with
 * nothing to show by the text "false"; anything else that is not an object is shown the same way
 * rather than breaking the form.
 */
export function tyreDetails(data: Readonly<Record<string, unknown>>): Tyres {
  const tyres = {} as Record<WheelPrefix, Tyre>;
  for (const { prefix, member } of WHEELS) {
    const tyre = data[member];
    const known = tyre !== null && typeof tyre === 'object' ? (tyre as Record<string, unknown>) : undefined;
    tyres[prefix] = known ? { brand: text(known['brand_name']), part: text(known['part_no']) } : { brand: NO_TYRE, part: NO_TYRE };
  }
  return tyres;
}
