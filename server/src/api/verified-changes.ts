import type { SqlDatabase } from '../db/sql';

const KEEP_MS = 24 * 60 * 60 * 1000;

/**
 * Remembers the SIM status chosen at verification, because the submission that follows does not
 * carry it. Kept in the database for a day, so that it outlives a restart in between.
 */
export class VerifiedChanges {
  constructor(private readonly db: SqlDatabase) {}

  async remember(userId: number, vehicleId: number, driverId: number, simStatus: string | null, now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM verified_changes WHERE verified_at <= ?', [now - KEEP_MS]);
      await tx.run(
        `INSERT INTO verified_changes (user_id, vehicle_id, driver_id, sim_status, verified_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, vehicle_id, driver_id) DO UPDATE SET sim_status = excluded.sim_status, verified_at = excluded.verified_at`,
        [userId, vehicleId, driverId, simStatus, now],
      );
    });
  }

  async simStatusFor(userId: number, vehicleId: number, driverId: number, now: number): Promise<string | null> {
    const row = await this.db.get<{ sim_status: string | null }>(
      'SELECT sim_status FROM verified_changes WHERE user_id = ? AND vehicle_id = ? AND driver_id = ? AND verified_at > ?',
      [userId, vehicleId, driverId, now - KEEP_MS],
    );
    return row?.sim_status ?? null;
  }
}
