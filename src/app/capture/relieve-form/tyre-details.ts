import { TYRE_POSITIONS, WHEEL_SLOT_OF, type WheelSlotKey } from '../../../../contract/tyre-positions';

/** The wheels of a vehicle: the prefix of the form's fields (its photo slot) and the member of the running details. */
export const WHEELS = TYRE_POSITIONS.map((member) => ({ prefix: WHEEL_SLOT_OF[member], member }));

export type WheelPrefix = WheelSlotKey;

export type TyreFields = { [field in `${WheelPrefix}_brand` | `${WheelPrefix}_part`]: string };

/** Shown for both the brand and the part number of a wheel with nothing to show. */
export const NO_TYRE = ' - ';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * The brand and part-number texts of the five wheels. The server marks a wheel with nothing to
 * show by the text "false"; anything else that is not an object is shown the same way rather than
 * breaking the form.
 */
export function tyreDetails(data: Readonly<Record<string, unknown>>): TyreFields {
  const fields = {} as TyreFields;
  for (const { prefix, member } of WHEELS) {
    const tyre = data[member];
    const known = tyre !== null && typeof tyre === 'object' ? (tyre as Record<string, unknown>) : undefined;
    fields[`${prefix}_brand`] = known ? text(known['brand_name']) : NO_TYRE;
    fields[`${prefix}_part`] = known ? text(known['part_no']) : NO_TYRE;
  }
  return fields;
}
