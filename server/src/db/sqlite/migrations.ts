import type { Database } from 'better-sqlite3';
import { changeRecordSchema } from '../../changes/change-record-schema';
import { entryCountsSchema } from '../entry-counts-schema';
import { entryListChangesSchema } from '../entry-list-changes-schema';
import { sqliteFleetOverviewSchema } from '../fleet-overview-schema';
import { photoChecksSchema, SQLITE_TYPES } from '../../photo-checks/schema';

/**
 * Schema changes in order. A database remembers how many it has applied (user_version);
 * new changes are only ever appended.
 */
const migrations: string[] = [
  `
  CREATE TABLE users (
    id            INTEGER PRIMARY KEY,
    username      TEXT NOT NULL UNIQUE,
    emp_id        TEXT NOT NULL,
    emp_name      TEXT NOT NULL,
    password_hash TEXT,
    active        INTEGER NOT NULL DEFAULT 1,
    created_at    INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    latitude   REAL,
    longitude  REAL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_by_user ON sessions(user_id);
  CREATE INDEX sessions_by_expiry ON sessions(expires_at);

  CREATE TABLE vehicle_types (
    id   INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE
  );

  CREATE TABLE drivers (
    id     INTEGER PRIMARY KEY,
    name   TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1
  );
  INSERT INTO drivers (id, name) VALUES (-1, 'No Driver'), (-2, 'Driver On Leave');

  CREATE TABLE vehicles (
    id          INTEGER PRIMARY KEY,
    name        TEXT NOT NULL,
    assigned_id TEXT NOT NULL UNIQUE,
    register_no TEXT NOT NULL,
    type_id     INTEGER NOT NULL REFERENCES vehicle_types(id),
    device_no   TEXT NOT NULL DEFAULT '',
    driver_id   INTEGER NOT NULL DEFAULT -1 REFERENCES drivers(id),
    active      INTEGER NOT NULL DEFAULT 1
  );
  CREATE INDEX vehicles_by_type ON vehicles(type_id);

  CREATE TABLE tyres (
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
    position   TEXT NOT NULL
      CHECK (position IN ('front_right', 'front_left', 'back_right', 'back_left', 'stepney')),
    brand_name TEXT NOT NULL,
    part_no    TEXT NOT NULL,
    PRIMARY KEY (vehicle_id, position)
  ) WITHOUT ROWID;

  CREATE TABLE entries (
    id                 INTEGER PRIMARY KEY,
    kind               TEXT NOT NULL CHECK (kind IN ('relieve_driver', 'change_driver')),
    user_id            INTEGER NOT NULL REFERENCES users(id),
    vehicle_id         INTEGER NOT NULL REFERENCES vehicles(id),
    driver_id          INTEGER NOT NULL REFERENCES drivers(id),
    previous_driver_id INTEGER REFERENCES drivers(id),
    device_no          TEXT NOT NULL,
    sim_status         TEXT,
    latitude           REAL,
    longitude          REAL,
    created_at         INTEGER NOT NULL,
    fingerprint        TEXT
  );
  CREATE INDEX entries_by_kind_created ON entries(kind, created_at, id);
  CREATE INDEX entries_by_user_kind_created ON entries(user_id, kind, created_at);
  CREATE INDEX entries_by_vehicle_kind_created ON entries(vehicle_id, kind, created_at, id);
  CREATE INDEX entries_by_fingerprint ON entries(fingerprint) WHERE fingerprint IS NOT NULL;

  CREATE TABLE photos (
    entry_id  INTEGER NOT NULL REFERENCES entries(id) ON DELETE CASCADE,
    field     TEXT NOT NULL,
    file_name TEXT NOT NULL,
    PRIMARY KEY (entry_id, field)
  ) WITHOUT ROWID;
  CREATE INDEX photos_by_file ON photos(file_name);
  `,
  // The entry list's page counts come from running totals kept beside the entries, and its
  // indexes carry vehicle and user so that filtered pages are read from the index alone.
  `
  DROP INDEX entries_by_kind_created;
  DROP INDEX entries_by_user_kind_created;
  DROP INDEX entries_by_vehicle_kind_created;
  CREATE INDEX entries_by_kind_created ON entries(kind, created_at, id, vehicle_id, user_id);
  CREATE INDEX entries_by_user_kind_created ON entries(user_id, kind, created_at, id, vehicle_id);
  CREATE INDEX entries_by_vehicle_kind_created ON entries(vehicle_id, kind, created_at, id, user_id);

  ${entryCountsSchema()}
  `,
  // The SIM status chosen when a driver change is verified waits here for the submission that
  // follows (which does not carry it), so that a restart in between does not lose it.
  `
  CREATE TABLE verified_changes (
    user_id     INTEGER NOT NULL,
    vehicle_id  INTEGER NOT NULL,
    driver_id   INTEGER NOT NULL,
    sim_status  TEXT,
    verified_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, vehicle_id, driver_id)
  ) WITHOUT ROWID;
  CREATE INDEX verified_changes_by_time ON verified_changes(verified_at);
  `,
  // Office users and their sessions; the tyres as they stood when a relieve entry was made; the
  // indexes that walk every entry newest first, by itself or by staff member, vehicle or driver.
  `
  ALTER TABLE users ADD COLUMN role TEXT NOT NULL DEFAULT 'field' CHECK (role IN ('field', 'office', 'both'));
  ALTER TABLE sessions ADD COLUMN scope TEXT NOT NULL DEFAULT 'field' CHECK (scope IN ('field', 'office'));

  CREATE TABLE entry_tyres (
    entry_id   INTEGER NOT NULL REFERENCES entries(id) ON DELETE CASCADE,
    position   TEXT NOT NULL,
    brand_name TEXT NOT NULL,
    part_no    TEXT NOT NULL,
    PRIMARY KEY (entry_id, position)
  ) WITHOUT ROWID;
  CREATE TRIGGER entries_tyres_recorded AFTER INSERT ON entries WHEN NEW.kind = 'relieve_driver' BEGIN
    INSERT INTO entry_tyres (entry_id, position, brand_name, part_no)
    SELECT NEW.id, position, brand_name, part_no FROM tyres WHERE vehicle_id = NEW.vehicle_id;
  END;

  CREATE INDEX entries_by_created ON entries(created_at, id, kind, user_id, vehicle_id, driver_id);
  CREATE INDEX entries_by_user_created ON entries(user_id, created_at, id, kind, vehicle_id, driver_id);
  CREATE INDEX entries_by_vehicle_created ON entries(vehicle_id, created_at, id, kind, user_id, driver_id);
  CREATE INDEX entries_by_driver_created ON entries(driver_id, created_at, id, kind, user_id, vehicle_id);
  `,
  // Sign-in attempts, counted over a window per user name, per address and per known device,
  // survive a restart. A known device is a browser or phone that signed in as the user before.
  `
  CREATE TABLE sign_in_attempts (
    id       INTEGER PRIMARY KEY,
    user_key TEXT NOT NULL,
    address  TEXT NOT NULL,
    device   TEXT,
    at       INTEGER NOT NULL
  );
  CREATE INDEX sign_in_attempts_by_user ON sign_in_attempts(user_key, at);
  CREATE INDEX sign_in_attempts_by_address ON sign_in_attempts(address, at);
  CREATE INDEX sign_in_attempts_by_device ON sign_in_attempts(device, at) WHERE device IS NOT NULL;
  CREATE INDEX sign_in_attempts_by_time ON sign_in_attempts(at);

  CREATE TABLE sign_in_devices (
    token_hash TEXT PRIMARY KEY,
    user_key   TEXT NOT NULL,
    last_used  INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sign_in_devices_by_use ON sign_in_devices(last_used);
  CREATE INDEX sign_in_devices_by_user ON sign_in_devices(user_key, last_used);
  `,
  // Pages of the entry list are read on from where the page before ended, while the list only
  // grew at its front.
  `
  ${entryListChangesSchema()}
  `,
  // The manager role, each user's last sign-in, and the record of every change to users and the fleet. A column's own
  // CHECK cannot be altered: the role moves to a new column with the wider rule.
  `
  ALTER TABLE users ADD COLUMN role_with_manager TEXT NOT NULL DEFAULT 'field'
    CHECK (role_with_manager IN ('field', 'office', 'both', 'manager'));
  UPDATE users SET role_with_manager = role;
  ALTER TABLE users DROP COLUMN role;
  ALTER TABLE users RENAME COLUMN role_with_manager TO role;
  ALTER TABLE users ADD COLUMN last_sign_in INTEGER;
  ${changeRecordSchema({ text: 'TEXT', int: 'INTEGER', id: 'INTEGER PRIMARY KEY' })}
  `,
  // The office overview's totals per quarter hour and by day, and the review marks of entries.
  sqliteFleetOverviewSchema(),
  // Every photograph is checked after its entry is stored (reuse, blur, darkness); the office sees the flags.
  photoChecksSchema(SQLITE_TYPES),
];

/** The version (user_version) of a database with every change applied. */
export const SCHEMA_VERSION = migrations.length;

/** Applies the changes a database has not had yet; `upTo` stops early (to test an upgrade). */
export function migrate(db: Database, upTo = migrations.length): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  for (let index = applied; index < upTo; index++) {
    db.transaction(() => {
      db.exec(migrations[index] as string);
      db.pragma(`user_version = ${index + 1}`);
    })();
  }
}
