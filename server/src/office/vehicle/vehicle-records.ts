/*
 * Reads a vehicle with its type and driver, its current tyres, and the photographs of one slot
 * over its entries. The queries don't depend on one another and share only the database handle;
 * the two lists are empty when nothing matches.
 */
import type { SqlDatabase } from '../../db/sql';
import type { TyrePosition } from '../../db/fleet-store';
import type { PhotoField } from '../../photos/photo-fields';

export interface VehicleDetails {
  id: number;
  name: string;
  assigned_id: string;
  register_no: string;
  type_name: string;
  device_no: string;
  driver_id: number;
  driver_name: string;
  active: number;
}

export interface SlotPhoto {
  entry_id: number;
  created_at: number;
  file_name: string;
}

/** One vehicle as its page shows it, and the photographs of one slot over its latest entries. */
export class VehicleRecords {
  constructor(private readonly db: SqlDatabase) {}

  find(id: number): Promise<VehicleDetails | undefined> {
    // Inner joins: a vehicle without a matching type or driver row counts as not found.
    return this.db.get(
      `SELECT v.id, v.name, v.assigned_id, v.register_no, t.name AS type_name, v.device_no, v.driver_id, d.name AS driver_name, v.active
       FROM vehicles v JOIN vehicle_types t ON t.id = v.type_id JOIN drivers d ON d.id = v.driver_id WHERE v.id = ?`,
      [id],
    );
  }

  tyres(vehicleId: number): Promise<Array<{ position: TyrePosition; brand_name: string; part_no: string }>> {
    // The rows come in no promised order, so callers should look them up by position.
    return this.db.all('SELECT position, brand_name, part_no FROM tyres WHERE vehicle_id = ?', [vehicleId]);
  }

  /** The vehicle's latest `limit` entries that have a photograph in the slot, newest first. */
  latestInSlot(vehicleId: number, field: PhotoField, limit: number): Promise<SlotPhoto[]> {
    // LIMIT applies after the join, so entries without this photograph don't use up the count. The
    // id settles the order of entries created at the same time.
    return this.db.all(
      `SELECT e.id AS entry_id, e.created_at, p.file_name
       FROM entries e ${this.db.dialect.indexedBy('entries_by_vehicle_created')}
       JOIN photos p ON p.entry_id = e.id AND p.field = ?
       WHERE e.vehicle_id = ? ORDER BY e.created_at DESC, e.id DESC LIMIT ?`,
      [field, vehicleId, limit],
    );
  }
}
