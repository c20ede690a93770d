import type { LoginThrottle } from '../auth/login-throttle';
import type { PasswordChecks } from '../auth/password-checks';
import type { EntriesStore } from '../db/entries-store';
import type { FleetStore } from '../db/fleet-store';
import type { SessionsStore } from '../db/sessions-store';
import type { SqlDatabase } from '../db/sql';
import type { UsersStore } from '../db/users-store';
import type { PhotoDecoder } from '../photos/photo-decoder';
import type { PhotoStore } from '../photos/photo-store';
import type { Settings } from '../settings';
import type { VerifiedChanges } from './verified-changes';

/** What every operation may use; built once per server. */
export interface ApiContext {
  settings: Settings;
  db: SqlDatabase;
  users: UsersStore;
  sessions: SessionsStore;
  fleet: FleetStore;
  entries: EntriesStore;
  photos: PhotoStore;
  photoDecoder: PhotoDecoder;
  throttle: LoginThrottle;
  passwordChecks: PasswordChecks;
  verifiedChanges: VerifiedChanges;
  now: () => number;
  /** Told of every entry once it has committed, to check its photographs in the background. */
  photoChecks?: { entryStored(entryId: number): void };
}
