/*
 * Reads the vehicle types and then the employees, one after the other, and returns both lists in a
 * single reply.
 */
import type { FilterListsReply } from '../../../../contract/replies';
import type { Operation } from '../operation';
import { succeed } from '../replies';

/** 6: the choices of the entry filter. */
export const filterLists: Operation<FilterListsReply> = {
  access: 'user',
  async run({ ctx }) {
    return succeed({
      vehicle_type_list: await ctx.fleet.vehicleTypes(),
      employee_list: await ctx.users.listEmployees(),
    });
  },
};
