import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { EntryFilter, EntryKind } from '../../src/db/entries-store';
import { openDatabase } from '../../src/db/open';
import type { SqlDatabase } from '../../src/db/sql';
import { migrate } from '../../src/db/sqlite/migrations';
import { SqliteDatabase } from '../../src/db/sqlite/sqlite-database';
import { Prng } from '../../src/seed/prng';
import { startOfLocalDay } from '../../src/util/local-time';
import { databaseUrlOf, TEST_POOL_SIZE } from './database';
import { tempDir } from './test-server';

export const HOUR = 60 * 60 * 1000;
export const KOLKATA_DEC_20 = startOfLocalDay(2026, 12, 20, 'Asia/Kolkata'); // 18:30 UTC the day before
export const UTC_DEC_21 = Date.UTC(2026, 11, 21);

/**
 * A fleet whose names carry LIKE's wildcards, entries every few hours around UTC and local
 * midnights (and one before 1970), some then removed or changed by hand. On SQLite some are made
 * before the running totals existed (an upgraded database), the rest after.
 */
export async function fixture(options: { otherWritersMs?: number } = {}): Promise<SqlDatabase> {
  const dataDir = tempDir('counts');
  const url = await databaseUrlOf(dataDir);
  let raw: BetterSqlite3.Database | undefined;
  let db: SqlDatabase;
  if (url) {
    db = await openDatabase({ dataDir, databaseUrl: url, databasePoolSize: TEST_POOL_SIZE });
  } else {
    raw = new BetterSqlite3(path.join(dataDir, 'vms.sqlite'));
    raw.pragma('foreign_keys = ON');
    // A throwaway fixture: nothing needs to reach the disk.
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = OFF');
    migrate(raw, 1);
    db = new SqliteDatabase(raw, options);
  }
  fixtureFolders.set(db, dataDir);
  for (const statement of [
    "INSERT INTO users (id, username, emp_id, emp_name, created_at) VALUES (1, 'a', 'E1', 'A', 0), (2, 'b', 'E2', 'B', 0), (3, 'c', 'E3', 'C', 0)",
    "INSERT INTO vehicle_types (id, name) VALUES (1, 'SUV'), (2, 'Van')",
    "INSERT INTO drivers (id, name) VALUES (1, 'Driver One')",
    `INSERT INTO vehicles (id, name, assigned_id, register_no, type_id) VALUES
      (1, 'Innova 01', 'SV-001', 'TN 09 AB 1111', 1),
      (2, 'Innova 10', 'SV-010', 'TN 09 AB 2222', 1),
      (3, 'Eeco 100%', 'SV_100', 'ka 05 cd 3333', 2),
      (4, 'Eeco 2', 'SV-002', 'KA 05 CD 4444', 2)`,
  ]) {
    await db.run(statement);
  }
  const prng = new Prng(7);
  const random = () => prng.next();
  const insert = (kind: EntryKind, userId: number, vehicleId: number, createdAt: number) =>
    db.run(`INSERT INTO entries (kind, user_id, vehicle_id, driver_id, device_no, created_at) VALUES (?, ?, ?, 1, 'GPS', ?)`, [
      kind,
      userId,
      vehicleId,
      createdAt,
    ]);
  const addEntries = async (count: number, from: number) => {
    for (let i = 0; i < count; i++) {
      const kind: EntryKind = random() < 0.6 ? 'relieve_driver' : 'change_driver';
      await insert(kind, 1 + Math.floor(random() * 3), 1 + Math.floor(random() * 4), from + Math.floor(random() * 5 * 24 * HOUR));
    }
  };
  await addEntries(300, Date.UTC(2026, 11, 17));
  await insert('relieve_driver', 1, 1, -5 * HOUR);
  // Two entries at the same instant: the newer id comes first.
  await insert('relieve_driver', 2, 2, UTC_DEC_21);
  await insert('relieve_driver', 2, 2, UTC_DEC_21);
  if (raw) migrate(raw);
  await addEntries(300, Date.UTC(2026, 11, 18));
  await db.run('DELETE FROM entries WHERE id % 17 = 0');
  await db.run(`UPDATE entries SET vehicle_id = 3, user_id = 3, created_at = created_at - ${7 * HOUR} WHERE id % 13 = 0`);
  await db.run("UPDATE entries SET kind = 'change_driver' WHERE id % 11 = 0");
  return db;
}

const fixtureFolders = new WeakMap<SqlDatabase, string>();

/** A second connection to a fixture's database, as another server process would hold. */
export async function anotherConnection(db: SqlDatabase): Promise<SqlDatabase> {
  const dataDir = fixtureFolders.get(db) as string;
  const url = await databaseUrlOf(dataDir);
  return url
    ? openDatabase({ dataDir, databaseUrl: url, databasePoolSize: TEST_POOL_SIZE })
    : new SqliteDatabase(new BetterSqlite3(path.join(dataDir, 'vms.sqlite')));
}

/** Waits until a database's mark of change has moved past `before` (other processes' writes are heard a little later). */
export async function changeHeard(db: SqlDatabase, before: number): Promise<void> {
  const until = Date.now() + 5000;
  while (db.changes.current() === before) {
    if (Date.now() > until) throw new Error('the change was never heard');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The list as a plain join over every entry would give it. */
export async function bruteForce(db: SqlDatabase, filter: EntryFilter, limit: number, offset: number) {
  const conditions = ['e.kind = ?'];
  const params: unknown[] = [filter.kind];
  const where = (condition: string, value: unknown) => {
    conditions.push(condition);
    params.push(value);
  };
  if (filter.vehicleType !== undefined) where('v.type_id = ?', filter.vehicleType);
  if (filter.entryBy !== undefined) where('e.user_id = ?', filter.entryBy);
  if (filter.createdFrom !== undefined) where('e.created_at >= ?', filter.createdFrom);
  if (filter.search !== undefined) {
    const upper = filter.search.toUpperCase();
    // Where the text is found, not a pattern: LIKE's wildcards mean nothing here.
    const place = db.engine === 'sqlite' ? 'instr' : 'strpos';
    conditions.push(`(${place}(upper(v.register_no), ?) > 0 OR ${place}(upper(v.name), ?) > 0 OR ${place}(upper(v.assigned_id), ?) > 0)`);
    params.push(upper, upper, upper);
  }
  const from = `FROM entries e JOIN vehicles v ON v.id = e.vehicle_id JOIN drivers d ON d.id = e.driver_id
                WHERE ${conditions.join(' AND ')}`;
  return {
    count: (await db.get<{ n: number }>(`SELECT COUNT(*) AS n ${from}`, params))?.n ?? 0,
    rows: await db.all(
      `SELECT e.id AS det_id, e.vehicle_id, v.assigned_id AS car_assigned_id, v.name AS car_name,
              d.name AS driver_name, e.created_at ${from} ORDER BY e.created_at DESC, e.id DESC LIMIT ? OFFSET ?`,
      [...params, limit, offset],
    ),
  };
}

/** Every kind of list filter and their combinations, each for both kinds of entry, over the fixture. */
export function listFilterCases(): ReadonlyArray<readonly [string, EntryFilter]> {
  const filters: Array<[string, Omit<EntryFilter, 'kind'>]> = [
    ['nothing', {}],
    ['a vehicle type', { vehicleType: 2 }],
    ['a user', { entryBy: 2 }],
    ['a local day start inside a UTC day', { createdFrom: KOLKATA_DEC_20 }],
    ['a UTC midnight', { createdFrom: UTC_DEC_21 }],
    ['a day after every entry', { createdFrom: Date.UTC(2027, 0, 1) }],
    ['a search for one vehicle, any case', { search: 'innova 01' }],
    ['a search taking % literally', { search: '0%' }],
    ['a search taking _ literally', { search: 'sv_' }],
    ['a search matching nothing', { search: 'zz' }],
    ['a type and a user', { vehicleType: 1, entryBy: 1 }],
    ['a type and a day', { vehicleType: 1, createdFrom: KOLKATA_DEC_20 }],
    ['a user and a day', { entryBy: 3, createdFrom: KOLKATA_DEC_20 }],
    ['a search and a user', { search: 'eeco', entryBy: 3 }],
    ['everything at once', { vehicleType: 2, entryBy: 3, createdFrom: KOLKATA_DEC_20, search: 'KA 05' }],
    ['a type with no vehicles', { vehicleType: 9 }],
  ];
  return filters.flatMap(([name, filter]) =>
    (['relieve_driver', 'change_driver'] as const).map((kind) => [`${name} (${kind})`, { kind, ...filter }] as const),
  );
}
