import type { Database, Statement } from 'better-sqlite3';

const KEEP_MS = 24 * 60 * 60 * 1000;

/**
 * Remembers the SIM status chosen at verification, because the submission that follows does not
 * carry it. Kept in the database, so that the submission finds it whichever server process
 * answers it, also after a restart; a day at most.
 */
export class VerifiedChanges {
  private readonly keep: Statement<[number, number, number, string | null, number]>;
  private readonly find: Statement<[number, number, number, number], string | null>;
  private readonly forget: Statement<[number]>;

  constructor(db: Database) {
    this.keep = db.prepare(
      `INSERT INTO verified_changes (user_id, vehicle_id, driver_id, sim_status, verified_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT DO UPDATE SET sim_status = excluded.sim_status, verified_at = excluded.verified_at`,
    );
    this.find = db
      .prepare<[number, number, number, number], string | null>(
        'SELECT sim_status FROM verified_changes WHERE user_id = ? AND vehicle_id = ? AND driver_id = ? AND verified_at > ?',
      )
      .pluck();
    this.forget = db.prepare('DELETE FROM verified_changes WHERE verified_at <= ?');
  }

  remember(userId: number, vehicleId: number, driverId: number, simStatus: string | null, now: number): void {
    this.forget.run(now - KEEP_MS);
    this.keep.run(userId, vehicleId, driverId, simStatus, now);
  }

  simStatusFor(userId: number, vehicleId: number, driverId: number, now: number): string | null {
    return this.find.get(userId, vehicleId, driverId, now - KEEP_MS) ?? null;
  }
}
