/*
 * Turns stored entry, tyre and photo rows into plain objects and strings ready to print.
 * Photographs go through one helper that lays them out by the slots of the entry's kind; the table
 * row then drops empty slots, while the entry page keeps them. Links from the table carry the
 * filter form along, and paging links are built from the first and last row shown plus the parsed
 * query. Nothing is kept between calls, and times are written in the zone the caller passes.
 */
import type { EntryKind } from '../db/entries-store';
import { TYRE_POSITIONS } from '../db/fleet-store';
import { readableDateTime } from '../util/local-time';
import type { EntryRecord, EntryTyreRow, PhotoRow } from './entry-records';
import { cursorText, type FilterForm, filterQuery, type ParsedQuery } from './filter-query';
import { KIND_LABELS, PHOTO_SLOTS, positionLabel, simStatusLabel, TYRE_LABELS } from './labels';

/** What the templates show, worked out here so that they hold no logic beyond loops. */

export interface Option {
  value: string;
  label: string;
  selected: boolean;
}

/**
 * With a form, its set fields follow as a query: id 7 with kind change_driver gives
 * /office/entries/7?kind=change_driver. The page position is not carried along.
 */
export function entryHref(id: number, form?: FilterForm): string {
  return `/office/entries/${id}${form ? filterQuery(form) : ''}`;
}

/**
 * Encoding keeps a slash, question mark or hash in the name within a single path segment.
 */
export function photoSrc(fileName: string): string {
  return `/office/photos/${encodeURIComponent(fileName)}`;
}

export function thumbnailSrc(fileName: string): string {
  return `/office/thumbnails/${encodeURIComponent(fileName)}`;
}

export function vehicleLabel(entry: EntryRecord): string {
  return `${entry.register_no} · ${entry.vehicle_name} · ${entry.assigned_id}`;
}

function kindClass(kind: EntryKind): string {
  return kind === 'relieve_driver' ? 'relieve' : 'change';
}

/** Photographs in the order of the kind's slots, with their slot names. */
function slotted(kind: EntryKind, photos: readonly PhotoRow[]): Array<{ label: string; fileName: string | undefined }> {
  // Should two photographs have the same field, the later one wins, because a Map keeps the last
  // value set for a key.
  const byField = new Map(photos.map((photo) => [photo.field, photo.file_name]));
  // Walks the slots, not the photographs: a slot without a photograph still gets an element, and a
  // photograph of a field outside this kind's slots is dropped.
  return PHOTO_SLOTS[kind].map(([field, label]) => ({ label, fileName: byField.get(field) }));
}

/**
 * Empty slots vanish from thumbs because flatMap flattens their empty arrays away. position stays
 * undefined when there is no usable fix.
 */
export function tableRow(entry: EntryRecord, photos: readonly PhotoRow[], form: FilterForm, timeZone: string) {
  return {
    id: entry.id,
    href: entryHref(entry.id, form),
    when: readableDateTime(entry.created_at, timeZone),
    kind: KIND_LABELS[entry.kind],
    kindClass: kindClass(entry.kind),
    staff: entry.emp_name,
    staffId: entry.emp_id,
    registration: entry.register_no,
    vehicleHref: `/office/vehicles/${entry.vehicle_id}`,
    vehicleName: entry.vehicle_name,
    assignedId: entry.assigned_id,
    driver: entry.driver_name,
    position: positionLabel(entry.latitude, entry.longitude),
    thumbs: slotted(entry.kind, photos).flatMap(({ label, fileName }) => (fileName ? [{ label, src: thumbnailSrc(fileName) }] : [])),
  };
}

/**
 * A count above the cap is never printed, so the caller need count no further than cap + 1. With a
 * cap of 1000, a count of 1000 reads "1,000 entries, newest first" and 1001 reads "More than 1,000
 * entries, newest first".
 */
export function summaryText(count: number, cap: number): string {
  if (count === 0) return 'No entries';
  if (count > cap) return `More than ${cap.toLocaleString('en-US')} entries, newest first`;
  return `${count.toLocaleString('en-US')} ${count === 1 ? 'entry' : 'entries'}, newest first`;
}

/** Links to the pages around the one shown; entries are passed newest first. */
export function pagerLinks(parsed: ParsedQuery, shown: readonly EntryRecord[], more: boolean) {
  // Both ends are undefined on an empty page, and then neither the newer nor the older link is
  // built.
  const first = shown[0];
  const last = shown.at(-1);
  // The flag for more rows speaks only for the direction being paged. Going newer, no more rows
  // means the top is reached; going older from a cursor, newer rows are taken to exist.
  const atNewest = !parsed.cursor || (parsed.direction === 'newer' && !more);
  // Paging newer starts from an older row, so an older link is offered without asking.
  const hasOlder = parsed.direction === 'older' ? more : true;
  return {
    newestHref: atNewest ? undefined : `/office/${filterQuery(parsed.form)}`,
    newerHref: atNewest || !first ? undefined : `/office/${filterQuery(parsed.form, { after: cursorText(first) })}`,
    olderHref: hasOlder && last ? `/office/${filterQuery(parsed.form, { before: cursorText(last) })}` : undefined,
  };
}

/**
 * The empty choice comes first and is selected when the form field is ''. A selected value found
 * in no choice marks no option.
 */
export function options(choices: ReadonlyArray<{ value: string; label: string }>, anyLabel: string, selected: string): Option[] {
  return [
    { value: '', label: anyLabel, selected: selected === '' },
    ...choices.map((choice) => ({ ...choice, selected: choice.value === selected })),
  ];
}

export function entryFacts(entry: EntryRecord, timeZone: string): Array<{ label: string; value: string }> {
  const facts = [
    { label: 'Kind', value: `${KIND_LABELS[entry.kind]} entry` },
    { label: 'Date and time', value: readableDateTime(entry.created_at, timeZone) },
    { label: 'Recorded by', value: `${entry.emp_name} (${entry.emp_id}, user ${entry.username})` },
    { label: 'Vehicle', value: vehicleLabel(entry) },
    { label: entry.kind === 'change_driver' ? 'New driver' : 'Driver', value: entry.driver_name },
  ];
  if (entry.kind === 'change_driver') {
    facts.push({ label: 'Previous driver', value: entry.previous_driver_name ?? 'Not recorded' });
    // A negative driver id takes precedence over whatever SIM status is stored; from 0 upwards the
    // stored status is shown.
    facts.push({ label: 'SIM status', value: entry.driver_id < 0 ? 'Not needed for this driver' : simStatusLabel(entry.sim_status) });
  }
  // Uses || and not ??, so that an empty device number also reads "None".
  facts.push({ label: 'Device', value: entry.device_no || 'None' });
  facts.push({ label: 'Position', value: positionLabel(entry.latitude, entry.longitude) ?? 'No position (the phone had no fix)' });
  return facts;
}

export function entryTyres(tyres: readonly EntryTyreRow[]) {
  const byPosition = new Map(tyres.map((tyre) => [tyre.position, tyre]));
  // No tyre rows at all gives an empty list. A single recorded tyre is enough to list every
  // position, with dashes for the others.
  if (byPosition.size === 0) return [];
  return TYRE_POSITIONS.map((position) => {
    const tyre = byPosition.get(position);
    return { position: TYRE_LABELS[position], brand: tyre?.brand_name ?? '–', part: tyre?.part_no ?? '–' };
  });
}

/**
 * Keeps one element per slot, with src undefined where no photograph exists. photosWithFlags finds
 * a photograph's field by its index, so dropping empty slots here would shift flags onto the wrong
 * pictures.
 */
export function entryPhotos(entry: EntryRecord, photos: readonly PhotoRow[]) {
  return slotted(entry.kind, photos).map(({ label, fileName }) => ({ label, src: fileName ? photoSrc(fileName) : undefined }));
}

export function earlierRow(entry: EntryRecord, timeZone: string) {
  return {
    href: entryHref(entry.id),
    when: readableDateTime(entry.created_at, timeZone),
    kind: KIND_LABELS[entry.kind],
    kindClass: kindClass(entry.kind),
    staff: entry.emp_name,
    driver: entry.driver_name,
  };
}
