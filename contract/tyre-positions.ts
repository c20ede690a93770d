/**
 * The five tyres of a vehicle, in the order the relieve form and the office show them: the member
 * of the running details (operation 10) and of the stored tyres, and the photo slot of the wheel.
 */
export const TYRE_POSITIONS = ['front_right', 'front_left', 'back_right', 'back_left', 'stepney'] as const;
export type TyrePosition = (typeof TYRE_POSITIONS)[number];

/** The photo slot of each tyre's wheel. */
export const WHEEL_SLOT_OF = {
  front_right: 'frw',
  front_left: 'flw',
  back_right: 'brw',
  back_left: 'blw',
  stepney: 'stw',
} as const satisfies Record<TyrePosition, string>;

export type WheelSlotKey = (typeof WHEEL_SLOT_OF)[TyrePosition];
