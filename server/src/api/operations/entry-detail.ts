/*
 * Finds one entry and returns its vehicle and driver together with photo records built from the
 * store's history rows. A row brings at most one photograph, so neighbouring rows of the same
 * entry are folded into one record that starts out blank.
 */
import { PHOTO_FIELDS, type PhotoField } from '../../photos/photo-fields';
import { readableDateTime } from '../../util/local-time';
import type { EntryDetailReply } from '../../../../contract/replies';
import type { Operation } from '../operation';
import { refuse, succeed } from '../replies';

type PhotoRecord = { det_id: number; created_date: string } & Record<PhotoField, string>;

/** 5: one entry's vehicle and driver, and the dated photographs of it and of earlier entries. */
export const entryDetail: Operation<EntryDetailReply> = {
  access: 'user',
  async run({ ctx, fields, photoBaseUrl }) {
    const entryId = fields.integer('det_id');
    const entry = entryId === undefined ? undefined : await ctx.entries.findDetail(entryId);
    // The caller must name the entry's vehicle as well; a wrong vehicle gets the same refusal as a
    // missing entry.
    if (!entry || String(entry.vehicle_id) !== fields.text('vehicle_id')?.trim()) {
      return refuse('Entry not found.');
    }

    const records: PhotoRecord[] = [];
    let current: PhotoRecord | undefined;
    for (const row of await ctx.entries.history(entry, ctx.settings.historyLimit)) {
      // Relies on an entry's rows being adjacent: ids 9, 9, 7 give two records, but 9, 7, 9 would
      // give three.
      if (current?.det_id !== row.id) {
        current = emptyRecord(row.id, readableDateTime(row.created_at, ctx.settings.timeZone));
        records.push(current);
      }
      // A row without a photograph still leaves its entry in the list, with blank fields.
      if (row.field && row.file_name) current[row.field] = row.file_name;
    }

    return succeed({
      data: {
        car_register_no: entry.car_register_no,
        car_assigned_id: entry.car_assigned_id,
        car_name: entry.car_name,
        driver_name: entry.driver_name,
      },
      image_url: photoBaseUrl,
      vehicleDetailsList: records,
    });
  },
};

function emptyRecord(id: number, createdDate: string): PhotoRecord {
  // The cast becomes true only once the loop has filled every photo field.
  const record = { det_id: id, created_date: createdDate } as PhotoRecord;
  for (const field of PHOTO_FIELDS) record[field] = '';
  return record;
}
