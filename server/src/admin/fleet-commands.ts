import { type AdminContext, changing, driverId, tyrePosition, vehicleId, vehicleTypeId } from './admin-context';
import { optional, parseOptions, printRows, required, wholeNumber, yesNo } from './options';

export async function typeCommand(ctx: AdminContext, action: string | undefined, args: string[]): Promise<void> {
  const { positionals } = parseOptions(args, {});
  const [first, second] = positionals;
  if (action === 'add' && first) {
    console.log(`Vehicle type "${first}" added with id ${await changing(ctx, (changes) => changes.fleet.addVehicleType(first))}.`);
  } else if (action === 'rename' && first && second) {
    const id = wholeNumber(first, 'The type id');
    await changing(ctx, (changes) => changes.fleet.renameVehicleType(id, second));
    console.log('Vehicle type renamed.');
  } else if (action === 'list') {
    printRows(await ctx.fleet.vehicleTypes());
  } else {
    throw new Error('Usage: type add <name> | type rename <id> <name> | type list');
  }
}

export async function driverCommand(ctx: AdminContext, action: string | undefined, args: string[]): Promise<void> {
  const { values, positionals } = parseOptions(args, { name: { type: 'string' }, active: { type: 'string' } });
  const first = positionals[0];
  if (action === 'add' && first) {
    console.log(`Driver "${first}" added with id ${await changing(ctx, (changes) => changes.fleet.addDriver(first))}.`);
  } else if (action === 'set' && first) {
    const id = wholeNumber(first, 'The driver id');
    const name = optional(values, 'name') || undefined;
    const active = yesNo(optional(values, 'active'), 'active');
    await changing(ctx, (changes) => changes.fleet.editDriver(id, { name, active }));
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
    const vehicle = {
      name: required(values, 'name'),
      assigned_id: required(values, 'assigned-id'),
      register_no: required(values, 'reg-no'),
      type_id: await vehicleTypeId(ctx, required(values, 'type')),
      device_no: optional(values, 'device') ?? '',
      driver_id: driver ? await driverId(ctx, driver) : -1,
    };
    const id = await changing(ctx, (changes) => changes.fleet.addVehicle(vehicle));
    console.log(`Vehicle added with id ${id}.`);
  } else if (action === 'set' && positionals[0]) {
    const id = await vehicleId(ctx, positionals[0]);
    const type = optional(values, 'type');
    const driver = optional(values, 'driver');
    const edit = {
      name: optional(values, 'name'),
      assigned_id: optional(values, 'assigned-id'),
      register_no: optional(values, 'reg-no'),
      device_no: optional(values, 'device'),
      type_id: type ? await vehicleTypeId(ctx, type) : undefined,
      driver_id: driver ? await driverId(ctx, driver) : undefined,
      active: yesNo(optional(values, 'active'), 'active'),
    };
    await changing(ctx, (changes) => changes.fleet.editVehicle(id, edit));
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
    const [id, at, brand, part] = [
      await vehicleId(ctx, vehicle),
      tyrePosition(position),
      required(values, 'brand'),
      required(values, 'part'),
    ];
    await changing(ctx, (changes) => changes.fleet.setTyre(id, at, brand, part));
    console.log('Tyre set.');
  } else if (action === 'clear' && vehicle && position) {
    const [id, at] = [await vehicleId(ctx, vehicle), tyrePosition(position)];
    await changing(ctx, (changes) => changes.fleet.clearTyre(id, at));
    console.log('Tyre position cleared.');
  } else if (action === 'list' && vehicle) {
    printRows(await ctx.fleet.tyres(await vehicleId(ctx, vehicle)));
  } else {
    throw new Error('Usage: tyre set <vehicle> <position> --brand <b> --part <p> | tyre clear <vehicle> <position> | tyre list <vehicle>');
  }
}
