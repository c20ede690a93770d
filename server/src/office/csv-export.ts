import { pipeline, Readable } from 'node:stream';
import { stringify } from 'csv-stringify';
import { TYRE_POSITIONS } from '../db/fleet-store';
import { PHOTO_FIELDS } from '../photos/photo-fields';
import type { Cursor, EntrySearch, OfficeFilter } from './entry-search';
import type { EntryRecord, EntryRecords } from './entry-records';
import { KIND_LABELS, simStatusLabel, TYRE_LABELS } from './labels';
import { sortableDateTime } from '../util/local-time';
import { REVIEW_COLUMNS, reviewCells } from './review/review-csv';
import type { ReviewStore } from './review/review-store';
import type { FlagStore } from '../photo-checks/flag-store';
import { flagsCell } from './flag-views';

/** Rows read from the database at a time: a long export never holds the database for long. */
const CHUNK = 500;

export const CSV_COLUMNS: readonly string[] = [
  'Entry',
  'Date and time',
  'Kind',
  'Staff member',
  'Staff id',
  'Registration',
  'Vehicle',
  'Assigned id',
  'Driver',
  'Previous driver',
  'Device',
  'SIM status',
  'Latitude',
  'Longitude',
  ...TYRE_POSITIONS.flatMap((position) => [`${TYRE_LABELS[position]} tyre brand`, `${TYRE_LABELS[position]} tyre part number`]),
  ...PHOTO_FIELDS.map((field) => `Photo ${field}`),
  ...REVIEW_COLUMNS,
  'Photo flags',
];

export interface ExportOptions {
  search: EntrySearch;
  records: EntryRecords;
  reviews: ReviewStore;
  /** The photo flags, one cell per entry (empty when none). */
  flags?: FlagStore;
  filter: OfficeFilter;
  timeZone: string;
  /** Address that a photo file name is appended to. */
  photoBase: string;
}

/**
 * The filter's entries as CSV, newest first, read a chunk at a time as the client takes them.
 * UTF-8 with a byte order mark (so spreadsheets read it as UTF-8) and a header row; a text
 * cell that starts like a formula (=, +, -, @) gets a leading apostrophe.
 */
export function entriesCsv(options: ExportOptions): Readable {
  const csv = stringify({ header: true, columns: [...CSV_COLUMNS], bom: true, escape_formulas: true, record_delimiter: 'windows' });
  // A client that goes away ends the reading too.
  return pipeline(Readable.from(csvRows(options), { objectMode: true }), csv, () => {});
}

async function* csvRows(options: ExportOptions): AsyncGenerator<unknown[]> {
  const { search, records, filter } = options;
  let cursor: Cursor | undefined;
  while (true) {
    const ids = await search.page(filter, CHUNK, cursor);
    if (ids.length === 0) return;
    const entries = await records.records(ids);
    const photos = await records.photos(ids);
    const tyres = await records.tyres(ids);
    const marks = await options.reviews.current(ids);
    const flags = (await options.flags?.forEntries(ids)) ?? new Map();
    for (const entry of entries) {
      yield [
        ...csvRow(entry, photos.get(entry.id) ?? [], tyres.get(entry.id) ?? [], options),
        ...reviewCells(marks.get(entry.id), options.timeZone),
        flagsCell(entry.kind, flags.get(entry.id) ?? []),
      ];
    }
    const last = entries.at(-1);
    if (!last || ids.length < CHUNK) return;
    cursor = { createdAt: last.created_at, id: last.id };
    // Lets other requests in between chunks.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function csvRow(
  entry: EntryRecord,
  photos: ReadonlyArray<{ field: string; file_name: string }>,
  tyres: ReadonlyArray<{ position: string; brand_name: string; part_no: string }>,
  options: ExportOptions,
): unknown[] {
  const noFix = entry.latitude === 0 && entry.longitude === 0;
  const tyreOf = new Map(tyres.map((tyre) => [tyre.position, tyre]));
  const photoOf = new Map(photos.map((photo) => [photo.field, photo.file_name]));
  return [
    entry.id,
    sortableDateTime(entry.created_at, options.timeZone),
    KIND_LABELS[entry.kind],
    entry.emp_name,
    entry.emp_id,
    entry.register_no,
    entry.vehicle_name,
    entry.assigned_id,
    entry.driver_name,
    entry.kind === 'change_driver' ? (entry.previous_driver_name ?? '') : '',
    entry.device_no,
    entry.kind === 'change_driver' ? simStatusLabel(entry.sim_status) : '',
    noFix ? '' : (entry.latitude ?? ''),
    noFix ? '' : (entry.longitude ?? ''),
    ...TYRE_POSITIONS.flatMap((position) => {
      const tyre = tyreOf.get(position);
      return tyre ? [tyre.brand_name, tyre.part_no] : ['', ''];
    }),
    ...PHOTO_FIELDS.map((field) => {
      const name = photoOf.get(field);
      return name ? `${options.photoBase}${name}` : '';
    }),
  ];
}
