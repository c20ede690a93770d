/*
 * Fills a SQLite file with a large, repeatable fleet for the benchmarks to read. The server is
 * started once to create the schema and demo rows and closed again, then a direct connection adds
 * staff and vehicles, and after them the entries that refer to both. All random choices come from
 * one seeded generator, so the order of the draws decides the data; the timestamps follow the
 * clock and differ between runs. The result reports counts read back from the tables, along with
 * sample values for queries.
 */
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { buildServer } from '../../server/src/app';
import { DATABASE_FILE } from '../../server/src/db/open';

/**
 * The counts include the rows of the demo seed, so entries can be higher than the number asked
 * for.
 */
export interface BigDatabase {
  entries: number;
  vehicles: number;
  users: number;
  seconds: number;
  /** A vehicle type id, a demo user's id and a search text that hit a fair share of the rows. */
  sample: { vehicleTypeId: number; entryById: number; searchText: string };
}

const VEHICLES = 500;
const USERS = 50;
const YEARS_BACK = 3;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Small fast PRNG (mulberry32) so every run fills the same database. */
function prng(seed: number): () => number {
  let state = seed >>> 0;
  // Each call advances the shared 32-bit state and returns a number from 0 up to but not including
  // 1, so multiplying by a length and rounding down stays within the array.
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The demo database as the server makes it (its own migrations and demo seed), grown to a fleet
 * of 500 vehicles, 50 staff and the given number of entries over three years. The entries go in
 * with one prepared statement inside one transaction, with syncing off while it runs.
 */
export async function buildBigDatabase(dataDir: string, entries: number, demoPassword: string): Promise<BigDatabase> {
  const started = Date.now();
  const app = await buildServer({ dataDir, demoPassword, seedDemo: true, logger: false, webRoot: path.join(dataDir, 'no-web') });
  // Closed before the direct connection opens, so two connections do not compete for the file.
  await app.close();

  const db = new BetterSqlite3(path.join(dataDir, DATABASE_FILE));
  try {
    db.pragma('synchronous = OFF');
    // A negative size is in KiB: 524,288 KiB is 512 MiB of page cache.
    db.pragma('cache_size = -524288');
    // Saves a parent lookup for every inserted row; the ids used below are all read from the
    // tables themselves.
    db.pragma('foreign_keys = OFF');
    const random = prng(1_000_003);
    const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)] as T;
    const now = Date.now();

    const typeIds = db
      .prepare<[], { id: number }>('SELECT id FROM vehicle_types ORDER BY id')
      .all()
      .map((row) => row.id);
    const driverIds = db
      .prepare<[], { id: number }>('SELECT id FROM drivers WHERE id > 0')
      .all()
      .map((row) => row.id);
    const demoUserId = (db.prepare<[], { id: number }>("SELECT id FROM users WHERE username = 'demo'").get() as { id: number }).id;

    db.transaction(() => {
      const addUser = db.prepare('INSERT INTO users (username, emp_id, emp_name, password_hash, created_at) VALUES (?, ?, ?, NULL, ?)');
      const existingUsers = (db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
      // Numbering goes on from the rows already there: with 4 users it adds staff5 to staff50.
      // These accounts have no password hash.
      for (let n = existingUsers + 1; n <= USERS; n++) addUser.run(`staff${n}`, `E${3000 + n}`, `Staff Member ${n}`, now);

      const addVehicle = db.prepare(
        'INSERT INTO vehicles (name, assigned_id, register_no, type_id, device_no, driver_id) VALUES (?, ?, ?, ?, ?, ?)',
      );
      const models = ['Ertiga', 'Xcent', 'Bolero', 'Etios', 'Tata Ace', 'Winger'];
      const existingVehicles = (db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM vehicles').get() as { n: number }).n;
      // Vehicle 37 gets BV-0037, KA 05 B7 1037 and GPS-870037.
      for (let n = existingVehicles + 1; n <= VEHICLES; n++) {
        addVehicle.run(
          `${pick(models)} ${n}`,
          `BV-${String(n).padStart(4, '0')}`,
          `KA 05 B${n % 10} ${1000 + n}`,
          pick(typeIds),
          `GPS-${870000 + n}`,
          pick(driverIds),
        );
      }
    })();

    // Read after the transaction above so that the entries are spread over seeded and added
    // vehicles alike.
    const vehicles = db.prepare<[], { id: number; device_no: string }>('SELECT id, device_no FROM vehicles').all();
    const userIds = db
      .prepare<[], { id: number }>('SELECT id FROM users')
      .all()
      .map((row) => row.id);
    const insert = db.prepare(
      `INSERT INTO entries (kind, user_id, vehicle_id, driver_id, previous_driver_id, device_no, sim_status,
                            latitude, longitude, created_at, fingerprint)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
    );
    const first = now - YEARS_BACK * 365 * DAY_MS;
    // Even spacing from three years ago to one day ago: 1,094 days over 1,000,000 entries is about
    // 94.5 seconds each, so later inserts are also newer.
    const step = (now - DAY_MS - first) / entries;
    db.transaction(() => {
      for (let i = 0; i < entries; i++) {
        // About 60% of entries are relieve_driver; only the others carry a previous driver and a
        // SIM status.
        const relieve = random() < 0.6;
        const vehicle = vehicles[Math.floor(random() * vehicles.length)] as { id: number; device_no: string };
        const driver = driverIds[Math.floor(random() * driverIds.length)] as number;
        insert.run(
          relieve ? 'relieve_driver' : 'change_driver',
          userIds[Math.floor(random() * userIds.length)],
          vehicle.id,
          driver,
          relieve ? null : driver,
          vehicle.device_no,
          relieve ? null : 'company',
          13.08 + random() * 0.1,
          80.27 + random() * 0.1,
          Math.floor(first + i * step),
        );
      }
    })();
    // Empties the write-ahead log into the main file, which can then be copied on its own, as
    // preparedCopy does.
    db.pragma('wal_checkpoint(TRUNCATE)');

    const count = (sql: string) => (db.prepare<[], { n: number }>(sql).get() as { n: number }).n;
    return {
      entries: count('SELECT COUNT(*) AS n FROM entries'),
      vehicles: count('SELECT COUNT(*) AS n FROM vehicles'),
      users: count('SELECT COUNT(*) AS n FROM users'),
      seconds: (Date.now() - started) / 1000,
      sample: { vehicleTypeId: typeIds[0] as number, entryById: demoUserId, searchText: 'Innova 03' },
    };
  } finally {
    db.close();
  }
}
