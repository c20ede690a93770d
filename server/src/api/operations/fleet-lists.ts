import type { Operation } from '../operation';
import { succeed } from '../replies';

/** 2: the vehicles and/or drivers to pick from. */
export const fleetLists: Operation = {
  access: 'session',
  run({ ctx, fields }) {
    const members: Record<string, unknown> = {};
    if (fields.text('vehicle') === 'yes') members['vehicles'] = ctx.fleet.vehicleList();
    if (fields.text('driver') === 'yes') members['drivers'] = ctx.fleet.driverList();
    return succeed(members);
  },
};
