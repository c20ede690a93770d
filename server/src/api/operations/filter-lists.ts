import type { Operation } from '../operation';
import { succeed } from '../replies';

/** 6: the choices of the entry filter. */
export const filterLists: Operation = {
  access: 'user',
  run({ ctx }) {
    return succeed({
      vehicle_type_list: ctx.fleet.vehicleTypes(),
      employee_list: ctx.users.listEmployees(),
    });
  },
};
