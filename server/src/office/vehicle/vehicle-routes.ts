/*
 * Serves a vehicle's page and the comparison of its photographs, both read-only. Each route turns
 * the id in the path into a vehicle through findVehicle and answers not found before doing other
 * work. The vehicle's page reads its entries through the shared search and records, using a cursor
 * from the query string to move newer or older. The comparison takes a slot and a count from the
 * query string, replaces unusable values with defaults, and joins photographs with the tyres
 * recorded at their entries.
 */
import type { FastifyInstance } from 'fastify';
import { TYRE_POSITIONS } from '../../db/fleet-store';
import type { PhotoField } from '../../photos/photo-fields';
import { earlierRow } from '../entry-views';
import { cursorText, parseQuery } from '../filter-query';
import { TYRE_LABELS } from '../labels';
import { entriesHref } from '../overview/overview-routes';
import type { OfficePages } from '../pages-context';
import { sendPage } from '../views';
import {
  COMPARE_DEFAULT_COUNT,
  COMPARE_MAX_COUNT,
  COMPARE_SLOTS,
  compareColumns,
  isCompareSlot,
  slotLabel,
  tyreLabel,
} from './compare-view';
import { VehicleRecords } from './vehicle-records';

const PAGE_SIZE = 25;

export function vehicleHref(id: number): string {
  return `/office/vehicles/${id}`;
}

/**
 * A vehicle's page (details, current driver and tyres, every entry a page at a time) and its
 * comparison: one photo slot over its latest entries side by side.
 */
export function vehicleRoutes(office: FastifyInstance, pages: OfficePages): void {
  const vehicles = new VehicleRecords(pages.ctx.db);
  const { timeZone } = pages.ctx.settings;

  // At most 15 digits keep Number() exact; any other text gives undefined without a query, which
  // the routes treat like an unknown vehicle.
  const findVehicle = async (raw: string) => (/^\d{1,15}$/.test(raw) ? vehicles.find(Number(raw)) : undefined);

  office.get<{ Params: { id: string } }>('/office/vehicles/:id', async (request, reply) => {
    const user = pages.userOf(request);
    const vehicle = await findVehicle(request.params.id);
    if (!vehicle) return pages.notFound(reply, user, 'There is no vehicle with this number.');
    const parsed = await parseQuery(request.query as Record<string, unknown>, pages.records, timeZone);
    // The filter is fixed to this vehicle; of the parsed query only the cursor and direction are
    // used.
    const filter = { vehicleIds: [vehicle.id] };
    // One id more than a page holds is requested, to learn whether another page follows without
    // counting the entries.
    const ids = await pages.search.page(filter, PAGE_SIZE + 1, parsed.cursor, parsed.direction);
    const more = ids.length > PAGE_SIZE;
    // The ids are taken as newest first in both directions, so the surplus one sits at the end
    // farthest from the cursor. With 26 ids, going older drops the last and going newer drops the
    // first, leaving the 25 next to the cursor.
    const shownIds = !more ? ids : parsed.direction === 'newer' ? ids.slice(1) : ids.slice(0, PAGE_SIZE);
    const entries = await pages.records.records(shownIds);
    // The first and last entries shown become the cursors of the newer and older links, so their
    // order matters. Both are undefined on an empty page, which then gets neither link.
    const first = entries[0];
    const last = entries.at(-1);
    // Going newer without a surplus id means the top has been reached: 10 ids after a cursor, for
    // example, leave nothing newer to link to.
    const atNewest = !parsed.cursor || (parsed.direction === 'newer' && !more);
    // Going newer, the page started from holds older entries, so the older link doesn't depend on
    // the surplus id, which only tells about newer ones.
    const hasOlder = parsed.direction === 'older' ? more : true;
    // Keyed by position so that the page can list every position in a fixed order, with a dash
    // where no tyre is recorded.
    const tyres = new Map((await vehicles.tyres(vehicle.id)).map((tyre) => [tyre.position, tyre]));
    const base = vehicleHref(vehicle.id);
    return sendPage(reply, 'vehicle', {
      title: vehicle.register_no,
      user,
      heading: `${vehicle.register_no} · ${vehicle.name}`,
      facts: [
        { label: 'Registration', value: vehicle.register_no },
        { label: 'Name', value: vehicle.name },
        { label: 'Assigned id', value: vehicle.assigned_id },
        { label: 'Type', value: vehicle.type_name },
        { label: 'Device', value: vehicle.device_no || 'None' },
        { label: 'Current driver', value: vehicle.driver_name },
        { label: 'In service', value: vehicle.active ? 'Yes' : 'No (retired)' },
      ],
      tyres: TYRE_POSITIONS.map((position) => ({
        position: TYRE_LABELS[position],
        brand: tyres.get(position)?.brand_name ?? '–',
        part: tyres.get(position)?.part_no ?? '–',
      })),
      compareHref: `${base}/compare`,
      slots: COMPARE_SLOTS.map(([value, label]) => ({ value, label, selected: value === 'front_right_wheel' })),
      counts: countChoices(COMPARE_DEFAULT_COUNT),
      rows: entries.map((entry) => earlierRow(entry, timeZone)),
      allEntriesHref: entriesHref({ vehicle: vehicle.assigned_id }),
      newestHref: atNewest ? undefined : base,
      newerHref: atNewest || !first ? undefined : `${base}?after=${cursorText(first)}`,
      olderHref: hasOlder && last ? `${base}?before=${cursorText(last)}` : undefined,
    });
  });

  office.get<{ Params: { id: string } }>('/office/vehicles/:id/compare', async (request, reply) => {
    const user = pages.userOf(request);
    const vehicle = await findVehicle(request.params.id);
    if (!vehicle) return pages.notFound(reply, user, 'There is no vehicle with this number.');
    const query = request.query as Record<string, unknown>;
    const slotText = typeof query['slot'] === 'string' ? query['slot'] : '';
    // A missing or unknown slot falls back to the front right wheel, the one the vehicle page
    // preselects.
    const slot: PhotoField = isCompareSlot(slotText) ? slotText : 'front_right_wheel';
    const countText = typeof query['count'] === 'string' ? query['count'] : '';
    // One digit is held between 2 and 6: "1" gives 2 and "9" gives 6. Anything else, such as "0",
    // "10" or no value, gives the default of 4.
    const count = /^[1-9]$/.test(countText) ? Math.min(COMPARE_MAX_COUNT, Math.max(2, Number(countText))) : COMPARE_DEFAULT_COUNT;
    const photos = await vehicles.latestInSlot(vehicle.id, slot, count);
    // These are the tyres recorded with each entry, not the vehicle's current ones, so a change
    // between two photographs can show.
    const tyres = await pages.records.tyres(photos.map((photo) => photo.entry_id));
    const columns = compareColumns(slot, photos, tyres, timeZone);
    return sendPage(reply, 'compare', {
      title: `Compare ${slotLabel(slot)} · ${vehicle.register_no}`,
      user,
      script: true,
      heading: `${slotLabel(slot)} of ${vehicle.register_no}`,
      summary:
        columns.length === 0
          ? `No entry of ${vehicle.name} has a photograph of this slot.`
          : `The last ${columns.length} ${columns.length === 1 ? 'entry' : 'entries'} with this photograph, oldest on the left`,
      vehicleHref: vehicleHref(vehicle.id),
      vehicleLabel: `${vehicle.register_no} · ${vehicle.name}`,
      compareHref: `${vehicleHref(vehicle.id)}/compare`,
      slots: COMPARE_SLOTS.map(([value, label]) => ({ value, label, selected: value === slot })),
      counts: countChoices(count),
      slotLabel: slotLabel(slot),
      tyreLabel: tyreLabel(slot),
      columns,
      changes: columns.filter((column) => column.changed).length,
    });
  });
}

function countChoices(selected: number) {
  // Starts at 2, since a comparison needs two photographs: a maximum of 6 gives five choices, 2 to
  // 6.
  return Array.from({ length: COMPARE_MAX_COUNT - 1 }, (_, index) => index + 2).map((value) => ({
    value: String(value),
    label: String(value),
    selected: value === selected,
  }));
}
