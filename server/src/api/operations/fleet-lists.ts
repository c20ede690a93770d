import type { Operation } from '../operation';
import { succeed } from '../replies';

/** 2: the vehicles and/or drivers to pick from. */
export const fleetLists: Operation = {
  access: 'session',
  async run({ ctx, fields }) {
    const members: Record<string, unknown> = {};
    if (fields.text('vehicle') === 'yes') members['vehicles'] = await ctx.fleet.vehicleList();
    if (fields.text('driver') === 'yes') members['drivers'] = await ctx.fleet.driverList();
    return succeed(members);
  },
};
