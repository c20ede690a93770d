/*
 * Registers the pages that list, add, rename and switch drivers on or off. Reads go through
 * ManageReads. Writes go through the shared save, which runs the work in one transaction, then
 * redirects with 303 or shows the form again with status 400. Handlers with an id in the address
 * call found first and stop when it gives undefined, because the 404 page has been sent by then.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ApiContext } from '../../api/context';
import { SPECIAL_DRIVER_IDS } from '../../db/fleet-store';
import { fleetForms, type IdParams as Params } from './fleet-forms';
import { field, managePage } from './manage-page';
import { ManageReads, type ManagedDriver } from './manage-reads';
import type { UserOf } from './manage-routes';

/** Drivers, and which vehicles each drives now. */
export function driverPages(manage: FastifyInstance, ctx: ApiContext, userOf: UserOf): void {
  const reads = new ManageReads(ctx.db);
  // The shared found stays inside forms, because a version bound to drivers is declared below
  // under that name.
  const { frame, save, ...forms } = fleetForms(ctx, userOf);

  // Groups the active vehicles by driver in one read, keeping the name order of reads.vehicles().
  // With Van A (12) and Van B (15) both on driver 7, key 7 holds "Van A (12)" and "Van B (15)". A
  // driver without an active vehicle has no key, hence the empty-list fallback of the callers.
  const drivingNow = async () => {
    const driving = new Map<number, string[]>();
    for (const vehicle of await reads.vehicles()) {
      if (!vehicle.active) continue;
      driving.set(vehicle.driver_id, [...(driving.get(vehicle.driver_id) ?? []), `${vehicle.name} (${vehicle.assigned_id})`]);
    }
    return driving;
  };

  manage.get('/office/manage/drivers', async (request, reply) => {
    const driving = await drivingNow();
    return managePage(reply, frame(request), 'drivers', {
      title: 'Drivers',
      drivers: (await reads.drivers()).map((driver) => ({
        ...driver,
        special: SPECIAL_DRIVER_IDS.includes(driver.id),
        // The special drivers sit on every vehicle without one: listing those says nothing.
        vehicles: SPECIAL_DRIVER_IDS.includes(driver.id) ? [] : (driving.get(driver.id) ?? []),
      })),
    });
  });

  // The problems default comes before the spread so that a refusal's own problems replace it.
  const form = (reply: FastifyReply, request: FastifyRequest, data: Record<string, unknown>, status = 200) =>
    managePage(reply, frame(request), 'driver-form', { problems: {}, ...data, title: String(data['title']) }, status);

  manage.get('/office/manage/drivers/new', async (request, reply) =>
    form(reply, request, { title: 'Add a driver', adding: true, values: { name: '' } }),
  );

  // Serves as a callback for save too: the id that addDriver resolves to becomes the address. The
  // saved=1 part is what editPage reads back to mark the page as saved.
  const savedAt = (id: number) => `/office/manage/drivers/${id}?saved=1`;

  manage.post('/office/manage/drivers/new', async (request, reply) => {
    const name = field(request.body, 'name');
    return save(
      request,
      reply,
      (fleet) => fleet.addDriver(name),
      savedAt,
      (problems) => form(reply, request, { title: 'Add a driver', adding: true, values: { name }, problems }, 400),
    );
  });

  const found = (request: FastifyRequest<Params>, reply: FastifyReply) =>
    forms.found(request, reply, (id) => reads.driver(id), { text: 'There is no driver with this number.', back: '/office/manage/drivers' });

  // Extra is spread last, so a refused name replaces the stored one in the field while the title
  // keeps the stored name.
  const editPage = async (
    reply: FastifyReply,
    request: FastifyRequest,
    driver: ManagedDriver,
    extra: Record<string, unknown> = {},
    status = 200,
  ) =>
    form(
      reply,
      request,
      {
        title: `Driver ${driver.name}`,
        subject: driver,
        special: SPECIAL_DRIVER_IDS.includes(driver.id),
        vehicles: SPECIAL_DRIVER_IDS.includes(driver.id) ? [] : ((await drivingNow()).get(driver.id) ?? []),
        saved: (request.query as Record<string, unknown>)['saved'] === '1',
        values: { name: driver.name },
        ...extra,
      },
      status,
    );

  manage.get<Params>('/office/manage/drivers/:id', async (request, reply) => {
    const driver = await found(request, reply);
    return driver && editPage(reply, request, driver);
  });

  manage.post<Params>('/office/manage/drivers/:id', async (request, reply) => {
    const driver = await found(request, reply);
    if (!driver) return reply;
    const name = field(request.body, 'name');
    return save(
      request,
      reply,
      (fleet) => fleet.editDriver(driver.id, { name }),
      () => savedAt(driver.id),
      (problems) => editPage(reply, request, driver, { values: { name }, problems }, 400),
    );
  });

  manage.post<Params>('/office/manage/drivers/:id/active', async (request, reply) => {
    const driver = await found(request, reply);
    if (!driver) return reply;
    // Only the exact word yes switches the driver on; another value or an absent field switches it
    // off.
    const active = field(request.body, 'active') === 'yes';
    return save(
      request,
      reply,
      (fleet) => fleet.editDriver(driver.id, { active }),
      () => savedAt(driver.id),
      (problems) => editPage(reply, request, driver, { problems }, 400),
    );
  });
}
