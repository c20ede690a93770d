const KEEP_MS = 24 * 60 * 60 * 1000;
const MAX_KEPT = 5_000;

/**
 * Remembers the SIM status chosen at verification, because the submission that follows does not
 * carry it. In memory only: after a restart the entry is stored without it.
 */
export class VerifiedChanges {
  private readonly kept = new Map<string, { simStatus: string | null; at: number }>();

  remember(userId: number, vehicleId: number, driverId: number, simStatus: string | null, now: number): void {
    const key = `${userId}:${vehicleId}:${driverId}`;
    this.kept.delete(key);
    this.kept.set(key, { simStatus, at: now });
    if (this.kept.size > MAX_KEPT) {
      const oldest = this.kept.keys().next().value;
      if (oldest !== undefined) this.kept.delete(oldest);
    }
  }

  simStatusFor(userId: number, vehicleId: number, driverId: number, now: number): string | null {
    const found = this.kept.get(`${userId}:${vehicleId}:${driverId}`);
    return found && now - found.at < KEEP_MS ? found.simStatus : null;
  }
}
