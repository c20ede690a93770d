import type { SqlDatabase } from '../../db/sql';
import type { EntryRecord } from '../entry-records';

export type MapRecord = Pick<EntryRecord, 'id' | 'kind' | 'created_at' | 'register_no' | 'latitude' | 'longitude'>;

/** Only what a marker needs, for up to a few thousand entries at once: one join, not four. */
export async function mapRecords(db: SqlDatabase, ids: readonly number[]): Promise<MapRecord[]> {
  if (ids.length === 0) return [];
  return db.all(
    `SELECT e.id, e.kind, e.created_at, v.register_no, e.latitude, e.longitude
     FROM entries e JOIN vehicles v ON v.id = e.vehicle_id WHERE ${db.dialect.inList('e.id')}
     ORDER BY e.created_at DESC, e.id DESC`,
    [db.dialect.list(ids)],
  );
}
