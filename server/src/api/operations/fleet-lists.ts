/*
 * Builds a reply holding just the lists the form asks for with the exact text "yes"; a list not
 * asked for is absent, not empty.
 */
import type { FleetListsReply } from '../../../../contract/replies';
import type { Operation } from '../operation';
import { succeed } from '../replies';

/** 2: the vehicles and/or drivers to pick from. */
export const fleetLists: Operation<FleetListsReply> = {
  access: 'session',
  async run({ ctx, fields }) {
    const members: FleetListsReply = {};
    if (fields.text('vehicle') === 'yes') members.vehicles = await ctx.fleet.vehicleList();
    if (fields.text('driver') === 'yes') members.drivers = await ctx.fleet.driverList();
    return succeed(members);
  },
};
