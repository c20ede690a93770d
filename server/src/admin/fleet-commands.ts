import { type AdminContext, driverId, tyrePosition, vehicleId, vehicleTypeId } from './admin-context';
import { optional, parseOptions, printRows, required, wholeNumber, yesNo } from './options';

export async function typeCommand(ctx: AdminContext, action: string | undefined, args: string[]): Promise<void> {
  const { positionals } = parseOptions(args, {});
  if (action === 'add' && positionals[0]) {
    console.log(`Vehicle type "${positionals[0]}" added with id ${await ctx.fleet.addVehicleType(positionals[0])}.`);
  } else if (action === 'rename' && positionals[0] && positionals[1]) {
    if (!(await ctx.fleet.renameVehicleType(wholeNumber(positionals[0], 'The type id'), positionals[1]))) {
      throw new Error(`No vehicle type with id ${positionals[0]}.`);
    }
    console.log('Vehicle type renamed.');
  } else if (action === 'list') {
    printRows(await ctx.fleet.vehicleTypes());
  } else {
    throw new Error('Usage: type add <name> | type rename <id> <name> | type list');
  }
}

export async function driverCommand(ctx: AdminContext, action: string | undefined, args: string[]): Promise<void> {
  const { values, positionals } = parseOptions(args, { name: { type: 'string' }, active: { type: 'string' } });
  if (action === 'add' && positionals[0]) {
    console.log(`Driver "${positionals[0]}" added with id ${await ctx.fleet.addDriver(positionals[0])}.`);
  } else if (action === 'set' && positionals[0]) {
    const id = wholeNumber(positionals[0], 'The driver id');
    const name = optional(values, 'name');
    const active = yesNo(optional(values, 'active'), 'active');
    if (!(await ctx.fleet.updateDriver(id, { ...(name ? { name } : {}), ...(active === undefined ? {} : { active }) }))) {
      throw new Error(`No driver with id ${id}.`);
    }
    console.log('Driver changed.');
  } else if (action === 'list') {
    printRows((await ctx.fleet.drivers()).map((driver) => ({ ...driver, active: driver.active ? 'yes' : 'no' })));
  } else {
    throw new Error('Usage: driver add <name> | driver set <id> [--name <name>] [--active yes|no] | driver list');
  }
}

const VEHICLE_OPTIONS = {
  name: { type: 'string' },
  'assigned-id': { type: 'string' },
  'reg-no': { type: 'string' },
  type: { type: 'string' },
  device: { type: 'string' },
  driver: { type: 'string' },
  active: { type: 'string' },
} as const;

export async function vehicleCommand(ctx: AdminContext, action: string | undefined, args: string[]): Promise<void> {
  const { values, positionals } = parseOptions(args, VEHICLE_OPTIONS);
  if (action === 'add') {
    const driver = optional(values, 'driver');
    const id = await ctx.fleet.addVehicle({
      name: required(values, 'name'),
      assigned_id: required(values, 'assigned-id'),
      register_no: required(values, 'reg-no'),
      type_id: await vehicleTypeId(ctx, required(values, 'type')),
      device_no: optional(values, 'device') ?? '',
      driver_id: driver ? await driverId(ctx, driver) : -1,
    });
    console.log(`Vehicle added with id ${id}.`);
  } else if (action === 'set' && positionals[0]) {
    const id = await vehicleId(ctx, positionals[0]);
    const type = optional(values, 'type');
    const driver = optional(values, 'driver');
    const active = yesNo(optional(values, 'active'), 'active');
    await ctx.fleet.updateVehicle(id, {
      name: optional(values, 'name'),
      assigned_id: optional(values, 'assigned-id'),
      register_no: optional(values, 'reg-no'),
      device_no: optional(values, 'device'),
      type_id: type ? await vehicleTypeId(ctx, type) : undefined,
      driver_id: driver ? await driverId(ctx, driver) : undefined,
      active: active === undefined ? undefined : Number(active),
    });
    console.log('Vehicle changed.');
  } else if (action === 'list') {
    printRows((await ctx.fleet.vehicles()).map((vehicle) => ({ ...vehicle, active: vehicle.active ? 'yes' : 'no' })));
  } else {
    throw new Error(
      'Usage: vehicle add --name <n> --assigned-id <a> --reg-no <r> --type <type> [--device <d>] [--driver <id|name>]\n' +
        '       vehicle set <id|assigned-id> [same options] [--active yes|no]\n       vehicle list',
    );
  }
}

export async function tyreCommand(ctx: AdminContext, action: string | undefined, args: string[]): Promise<void> {
  const { values, positionals } = parseOptions(args, { brand: { type: 'string' }, part: { type: 'string' } });
  const [vehicle, position] = positionals;
  if (action === 'set' && vehicle && position) {
    await ctx.fleet.setTyre(await vehicleId(ctx, vehicle), tyrePosition(position), required(values, 'brand'), required(values, 'part'));
    console.log('Tyre set.');
  } else if (action === 'clear' && vehicle && position) {
    await ctx.fleet.clearTyre(await vehicleId(ctx, vehicle), tyrePosition(position));
    console.log('Tyre position cleared.');
  } else if (action === 'list' && vehicle) {
    printRows(await ctx.fleet.tyres(await vehicleId(ctx, vehicle)));
  } else {
    throw new Error('Usage: tyre set <vehicle> <position> --brand <b> --part <p> | tyre clear <vehicle> <position> | tyre list <vehicle>');
  }
}
