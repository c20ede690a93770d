/*
 * Registers the pages for vehicles, the tyres fitted to them and the list of vehicle types. Posted
 * text is kept as strings in a VehicleForm, so a refused form can show it again as typed, and is
 * turned into numbers only for the change itself. Saving goes through the shared save: one
 * transaction, then a redirect marked saved=1, or the same page again with status 400. Handlers
 * for one vehicle run found first and stop when it gives undefined, since the 404 page is then
 * sent.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ApiContext } from '../../api/context';
import { TYRE_POSITIONS, type TyrePosition } from '../../db/fleet-store';
import { TYRE_LABELS } from '../labels';
import { fleetForms, type IdParams as Params } from './fleet-forms';
import { field, managePage, wholeId } from './manage-page';
import { ManageReads, type ManagedVehicle } from './manage-reads';
import type { UserOf } from './manage-routes';

/**
 * Ids are strings here because they are form values; vehicleOf turns them into numbers.
 */
interface VehicleForm {
  name: string;
  assigned_id: string;
  register_no: string;
  type_id: string;
  device_no: string;
  driver_id: string;
}

/**
 * Absent or non-text fields come out as empty strings, so each key is present whatever was posted.
 */
const formOf = (body: unknown): VehicleForm => ({
  name: field(body, 'name'),
  assigned_id: field(body, 'assigned_id'),
  register_no: field(body, 'register_no'),
  type_id: field(body, 'type_id'),
  device_no: field(body, 'device_no'),
  driver_id: field(body, 'driver_id'),
});

/** Vehicles, their types and their tyres. */
export function vehiclePages(manage: FastifyInstance, ctx: ApiContext, userOf: UserOf): void {
  const reads = new ManageReads(ctx.db);
  const { frame, save, ...forms } = fleetForms(ctx, userOf);
  const saved = (request: FastifyRequest) => (request.query as Record<string, unknown>)['saved'] === '1';

  // Only active drivers are offered. A driver with a negative id is listed by name alone, the
  // others with their number to tell namesakes apart: driver 7 named Sam reads "Sam (7)".
  const choices = async () => ({
    types: (await reads.types()).map((type) => ({ value: String(type.id), label: type.name })),
    drivers: (await reads.drivers())
      .filter((driver) => driver.active)
      .map((driver) => ({ value: String(driver.id), label: driver.id < 0 ? driver.name : `${driver.name} (${driver.id})` })),
  });

  // Reads the choices anew for each rendering, so a form shown after a refusal also offers the
  // current types and drivers.
  const form = async (reply: FastifyReply, request: FastifyRequest, data: Record<string, unknown>, status = 200) =>
    managePage(reply, frame(request), 'vehicle-form', { ...(await choices()), ...data, title: String(data['title']) }, status);

  // Turns form text into the values of a change. Text that is not a whole number falls back to 0
  // for the type and -1 for the driver: type_id "" gives 0, driver_id "" gives -1, and driver_id
  // "7" gives 7. The same -1 is preselected on the form for a new vehicle.
  const vehicleOf = (values: VehicleForm) => ({
    name: values.name,
    assigned_id: values.assigned_id,
    register_no: values.register_no,
    type_id: wholeId(values.type_id) ?? 0,
    device_no: values.device_no,
    driver_id: wholeId(values.driver_id) ?? -1,
  });

  manage.get('/office/manage/vehicles', async (request, reply) =>
    managePage(reply, frame(request), 'vehicles', { title: 'Vehicles', vehicles: await reads.vehicles() }),
  );

  manage.get('/office/manage/vehicles/new', async (request, reply) =>
    form(reply, request, {
      title: 'Add a vehicle',
      adding: true,
      values: { name: '', assigned_id: '', register_no: '', type_id: '', device_no: '', driver_id: '-1' },
    }),
  );

  // Also handed to save as it is, where it receives the id that addVehicle resolves to.
  const savedAt = (id: number) => `/office/manage/vehicles/${id}?saved=1`;

  manage.post('/office/manage/vehicles/new', async (request, reply) => {
    const values = formOf(request.body);
    return save(
      request,
      reply,
      (fleet) => fleet.addVehicle(vehicleOf(values)),
      savedAt,
      (problems) => form(reply, request, { title: 'Add a vehicle', adding: true, values, problems }, 400),
    );
  });

  const found = (request: FastifyRequest<Params>, reply: FastifyReply) =>
    forms.found(request, reply, (id) => reads.vehicle(id), {
      text: 'There is no vehicle with this number.',
      back: '/office/manage/vehicles',
    });

  // The two ids are made strings to match the option values built in choices. Extra is spread
  // last, so after a refusal the posted values replace the stored ones as a whole.
  const editPage = (
    reply: FastifyReply,
    request: FastifyRequest,
    vehicle: ManagedVehicle,
    extra: Record<string, unknown> = {},
    status = 200,
  ) =>
    form(
      reply,
      request,
      {
        title: `Vehicle ${vehicle.assigned_id}`,
        subject: vehicle,
        saved: saved(request),
        values: { ...vehicle, type_id: String(vehicle.type_id), driver_id: String(vehicle.driver_id) },
        ...extra,
      },
      status,
    );

  manage.get<Params>('/office/manage/vehicles/:id', async (request, reply) => {
    const vehicle = await found(request, reply);
    return vehicle && editPage(reply, request, vehicle);
  });

  manage.post<Params>('/office/manage/vehicles/:id', async (request, reply) => {
    const vehicle = await found(request, reply);
    if (!vehicle) return reply;
    const values = formOf(request.body);
    return save(
      request,
      reply,
      (fleet) => fleet.editVehicle(vehicle.id, vehicleOf(values)),
      () => savedAt(vehicle.id),
      (problems) => editPage(reply, request, vehicle, { values, problems }, 400),
    );
  });

  manage.post<Params>('/office/manage/vehicles/:id/active', async (request, reply) => {
    const vehicle = await found(request, reply);
    if (!vehicle) return reply;
    const active = field(request.body, 'active') === 'yes';
    // Only active is passed to editVehicle, not the other form fields, and a refusal shows the
    // vehicle's stored values again.
    return save(
      request,
      reply,
      (fleet) => fleet.editVehicle(vehicle.id, { active }),
      () => savedAt(vehicle.id),
      (problems) => editPage(reply, request, vehicle, { problems }, 400),
    );
  });

  // Lists the positions of TYRE_POSITIONS in that order, whether or not a tyre is stored for them;
  // one without a row gets an empty brand and part.
  const tyrePage = async (
    reply: FastifyReply,
    request: FastifyRequest,
    vehicle: ManagedVehicle,
    extra: Record<string, unknown> = {},
    status = 200,
  ) => {
    // Indexed by position, because reads.tyres returns its rows in no set order.
    const fitted = new Map((await reads.tyres(vehicle.id)).map((tyre) => [tyre.position, tyre]));
    return managePage(
      reply,
      frame(request),
      'tyres',
      {
        title: `Tyres of ${vehicle.assigned_id}`,
        subject: vehicle,
        saved: saved(request),
        positions: TYRE_POSITIONS.map((position) => ({
          position,
          label: TYRE_LABELS[position],
          brand: fitted.get(position)?.brand_name ?? '',
          part: fitted.get(position)?.part_no ?? '',
        })),
        problems: {},
        ...extra,
      },
      status,
    );
  };

  manage.get<Params>('/office/manage/vehicles/:id/tyres', async (request, reply) => {
    const vehicle = await found(request, reply);
    return vehicle && tyrePage(reply, request, vehicle);
  });

  manage.post<Params>('/office/manage/vehicles/:id/tyres', async (request, reply) => {
    const vehicle = await found(request, reply);
    if (!vehicle) return reply;
    // The cast only satisfies the compiler; at run time this is the posted text, or an empty
    // string when the field is absent.
    const position = field(request.body, 'position') as TyrePosition;
    const values = { brand_name: field(request.body, 'brand_name'), part_no: field(request.body, 'part_no') };
    // One post sets one position. After a refusal, editing and values carry that position and what
    // was typed for it, while the positions list still shows what is stored.
    return save(
      request,
      reply,
      (fleet) => fleet.setTyre(vehicle.id, position, values.brand_name, values.part_no),
      () => `/office/manage/vehicles/${vehicle.id}/tyres?saved=1`,
      (problems) => tyrePage(reply, request, vehicle, { problems, editing: position, values }, 400),
    );
  });

  // Serves the plain list, a refused addition and a refused rename; the last two differ only in
  // what extra overrides.
  const typesPage = async (reply: FastifyReply, request: FastifyRequest, extra: Record<string, unknown> = {}, status = 200) =>
    managePage(
      reply,
      frame(request),
      'types',
      { title: 'Vehicle types', types: await reads.types(), saved: saved(request), values: { name: '' }, problems: {}, ...extra },
      status,
    );

  manage.get('/office/manage/types', async (request, reply) => typesPage(reply, request));

  manage.post('/office/manage/types', async (request, reply) => {
    const name = field(request.body, 'name');
    // One form address does two jobs: without an id the name is added as a new type, with id 5
    // type 5 is renamed.
    const id = wholeId(field(request.body, 'id'));
    // A refused addition refills the field for a new type. A refused rename instead names the row
    // through renaming and keeps the typed name in renameValue, with a single message: the one
    // about the name if there is one, otherwise the one about the id.
    return save(
      request,
      reply,
      async (fleet) => {
        // Both branches are awaited inside the work, so a refusal rejects it and reaches save, and
        // the transaction does not end before the change is done.
        if (id === undefined) await fleet.addVehicleType(name);
        else await fleet.renameVehicleType(id, name);
      },
      () => '/office/manage/types?saved=1',
      (problems) =>
        typesPage(
          reply,
          request,
          id === undefined
            ? { values: { name }, problems }
            : { renaming: id, renameValue: name, renameProblem: problems['name'] ?? problems['id'] },
          400,
        ),
    );
  });
}
