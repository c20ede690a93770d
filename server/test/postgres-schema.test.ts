/*
 * Checks that the PostgreSQL schema and its triggers behave like the SQLite ones. SQLite is the
 * reference: its migrations build an in-memory database, and the first suite compares what the two
 * catalogues say about tables, indexes and keys. The second suite sends the same statements to
 * both engines and compares the totals, tyre copies and change counters that result. Its tests
 * share one pair of databases and build on rows left by earlier tests, so they must run in order.
 * Both suites are skipped when no PostgreSQL is available.
 */
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY_MS } from '../src/db/entry-counts-schema';
import { migrate } from '../src/db/sqlite/migrations';
import { openPostgres, type PostgresDatabase } from '../src/db/postgres/open';
import { NO_POSTGRES_REASON, postgresUnderTest, testDatabaseUrl } from './support/postgres';
import { tempDir } from './support/test-server';

/**
 * Puts the reason for a skip into the suite's name, so a test report shows why nothing ran.
 */
const title = (name: string) => `${name}${postgresUnderTest() ? '' : ` (skipped: ${NO_POSTGRES_REASON})`}`;

/**
 * Each suite opens its own connection here and closes it in afterAll. Errors passed to onError are
 * dropped; a failing query still shows up as a rejected promise in the test that ran it.
 */
async function openFresh(): Promise<PostgresDatabase> {
  return openPostgres(await testDatabaseUrl(tempDir('pg')), { onError: () => undefined });
}

function sqliteSchema(): Database {
  const db = new BetterSqlite3(':memory:');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

describe.skipIf(!postgresUnderTest())(title('the PostgreSQL schema beside the SQLite one'), () => {
  let pg: PostgresDatabase;
  let lite: Database;
  beforeAll(async () => {
    pg = await openFresh();
    lite = sqliteSchema();
  });
  afterAll(async () => {
    await pg.close();
    lite.close();
  });

  const liteTables = () =>
    lite
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
      .all()
      .map((row) => row.name)
      .sort();

  it('has the same tables, and their columns with the same names, kinds and NOT NULL', async () => {
    // SQLite's INTEGER covers both PostgreSQL widths, so either one passes. A SQLite type missing
    // from this map gives undefined kinds, and the check below then fails for that column instead
    // of skipping it.
    const kinds: Record<string, string[]> = { INTEGER: ['bigint', 'integer'], REAL: ['double precision'], TEXT: ['text'] };
    // SQLite's pk is the column's place in the primary key counted from 1, or 0 outside it. Key
    // columns count as NOT NULL even when SQLite reports notnull 0, because PostgreSQL makes
    // primary key columns NOT NULL by itself.
    const expected = liteTables().flatMap((table) =>
      lite
        .prepare<[], { name: string; type: string; notnull: number; pk: number }>(`PRAGMA table_info(${table})`)
        .all()
        .map((column) => ({ table, column: column.name, kinds: kinds[column.type], notNull: column.notnull === 1 || column.pk > 0 })),
    );
    // The query leaves out schema_version because the SQLite list has no table to match it.
    const actual = await pg.all<{ table: string; column: string; type: string; nullable: string; collation: string | null }>(
      `SELECT table_name AS table, column_name AS column, data_type AS type, is_nullable AS nullable, collation_name AS collation
       FROM information_schema.columns WHERE table_schema = current_schema() AND table_name <> 'schema_version'`,
    );
    const key = (row: { table: string; column: string }) => `${row.table}.${row.column}`;
    // Comparing the names first catches columns present on one side only. The loop below walks
    // just the expected ones and would not notice an extra PostgreSQL column.
    expect(actual.map(key).sort()).toEqual(expected.map(key).sort());
    for (const want of expected) {
      const got = actual.find((row) => key(row) === key(want));
      // The column name is in both objects so that a failure says which column differs.
      expect({ column: key(want), type: got?.type, notNull: got?.nullable === 'NO' }).toEqual({
        column: key(want),
        type: expect.toSatisfy((type: string) => want.kinds?.includes(type) === true),
        notNull: want.notNull,
      });
      // Text sorts and compares by its bytes, as in SQLite.
      if (got?.type === 'text') expect({ column: key(want), collation: got.collation }).toEqual({ column: key(want), collation: 'C' });
    }
  });

  it('has the same named indexes, on the same columns in the same order, partial where they are', async () => {
    // Indexes that SQLite makes itself for PRIMARY KEY and UNIQUE constraints have a NULL sql and
    // drop out here, while the PostgreSQL query drops unique indexes. The two filters agree as
    // long as no index is made with CREATE UNIQUE INDEX, which would appear only on the SQLite
    // side.
    const expected = lite
      .prepare<[], { name: string; table: string; sql: string }>(
        'SELECT name, tbl_name AS "table", sql FROM sqlite_master WHERE type = \'index\' AND sql IS NOT NULL',
      )
      .all()
      .map((index) => ({
        name: index.name,
        table: index.table,
        columns: lite
          .prepare<[], { name: string }>(`PRAGMA index_info(${index.name})`)
          .all()
          .map((column) => column.name),
        partial: /\bWHERE\b/i.test(index.sql),
      }));
    // An index keeps its columns as attribute numbers in indkey. WITH ORDINALITY keeps each
    // number's position, so an index on (b, a) does not pass for one on (a, b). A non-null indpred
    // marks a partial index.
    const actual = await pg.all<{ name: string; table: string; columns: string[]; partial: boolean }>(
      `SELECT i.relname AS name, t.relname AS table, x.indpred IS NOT NULL AS partial,
              ARRAY(SELECT a.attname::text FROM unnest(x.indkey) WITH ORDINALITY AS k(attnum, position)
                    JOIN pg_attribute AS a ON a.attrelid = t.oid AND a.attnum = k.attnum ORDER BY k.position) AS columns
       FROM pg_index AS x JOIN pg_class AS i ON i.oid = x.indexrelid JOIN pg_class AS t ON t.oid = x.indrelid
       WHERE t.relnamespace = current_schema()::regnamespace AND NOT x.indisunique`,
    );
    const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);
    expect(actual.sort(byName)).toEqual(expected.sort(byName));
  });

  it('has the same unique keys and foreign keys, with the same ON DELETE', async () => {
    // Names are left out because the engines name the indexes behind constraints differently; a
    // unique key is known by its table and its columns joined in order. The second part adds
    // tables whose key starts with an INTEGER column and has no index of origin "pk". It writes
    // the column as "id", so a rowid key under another name would not match.
    const uniques = liteTables()
      .flatMap((table) =>
        lite
          .prepare<[], { name: string; unique: number }>(`PRAGMA index_list(${table})`)
          .all()
          .filter((index) => index.unique === 1)
          .map((index) => ({
            table,
            columns: lite
              .prepare<[], { name: string }>(`PRAGMA index_info(${index.name})`)
              .all()
              .map((column) => column.name)
              .join(','),
          })),
      )
      .concat(
        // A rowid table's INTEGER PRIMARY KEY is the rowid itself: no index lists it.
        liteTables()
          .filter(
            (table) =>
              lite
                .prepare<[], { pk: number; type: string }>(`PRAGMA table_info(${table})`)
                .all()
                .some((c) => c.pk === 1 && c.type === 'INTEGER') &&
              !lite
                .prepare<[], { origin: string }>(`PRAGMA index_list(${table})`)
                .all()
                .some((index) => index.origin === 'pk'),
          )
          .map((table) => ({ table, columns: 'id' })),
      );
    const pgUniques = await pg.all<{ table: string; columns: string }>(
      `SELECT t.relname AS table,
              array_to_string(ARRAY(SELECT a.attname::text FROM unnest(x.indkey) WITH ORDINALITY AS k(attnum, position)
                    JOIN pg_attribute AS a ON a.attrelid = t.oid AND a.attnum = k.attnum ORDER BY k.position), ',') AS columns
       FROM pg_index AS x JOIN pg_class AS t ON t.oid = x.indrelid
       WHERE t.relnamespace = current_schema()::regnamespace AND x.indisunique AND t.relname <> 'schema_version'`,
    );
    // With no index name to sort by, table and columns together give both lists the same order. A
    // table with two unique keys gives two rows, and both must be matched.
    const order = (a: { table: string; columns: string }, b: { table: string; columns: string }) =>
      `${a.table}.${a.columns}`.localeCompare(`${b.table}.${b.columns}`);
    expect(pgUniques.sort(order)).toEqual(uniques.sort(order));

    // PostgreSQL stores the ON DELETE action as one letter; this turns it into the words SQLite
    // reports.
    const actions: Record<string, string> = { a: 'NO ACTION', r: 'RESTRICT', c: 'CASCADE', n: 'SET NULL', d: 'SET DEFAULT' };
    // SQLite gives one row per column of a foreign key, while the query below reads only the first
    // column of each constraint, so the two match for single-column keys. SQLite reports a null
    // "to" when a reference leaves out the parent column, so the migrations must name it.
    const foreign = liteTables().flatMap((table) =>
      lite
        .prepare<[], { table: string; from: string; to: string; on_delete: string }>(`PRAGMA foreign_key_list(${table})`)
        .all()
        .map((key) => ({ key: `${table}.${key.from} -> ${key.table}.${key.to}`, onDelete: key.on_delete })),
    );
    const pgForeign = await pg.all<{ key: string; action: string }>(
      `SELECT c.conrelid::regclass::text || '.' || a.attname || ' -> ' || c.confrelid::regclass::text || '.' || r.attname AS key,
              c.confdeltype AS action
       FROM pg_constraint AS c
       JOIN pg_attribute AS a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
       JOIN pg_attribute AS r ON r.attrelid = c.confrelid AND r.attnum = c.confkey[1]
       WHERE c.contype = 'f' AND c.connamespace = current_schema()::regnamespace`,
    );
    const byKey = (a: { key: string }, b: { key: string }) => a.key.localeCompare(b.key);
    expect(pgForeign.map((row) => ({ key: row.key, onDelete: actions[row.action] })).sort(byKey)).toEqual(foreign.sort(byKey));
  });

  it('tells listeners of changes to every table', async () => {
    // Lists the ordinary tables that lack a trigger named notify_changes, so a failure names the
    // tables concerned. Only the trigger's presence is checked here, not what it sends.
    const silent = await pg.all(
      `SELECT c.relname AS table FROM pg_class AS c
       WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind = 'r' AND c.relname <> 'schema_version'
         AND NOT EXISTS (SELECT 1 FROM pg_trigger AS g WHERE g.tgrelid = c.oid AND g.tgname = 'notify_changes')`,
    );
    expect(silent).toEqual([]);
  });

  // The databases are still empty, so some of these rows also name vehicles or users that do not
  // exist. Both engines test CHECK constraints as the row is written and foreign keys at the end
  // of the statement, so the CHECK error comes first. Nothing is stored, which leaves the shared
  // schemas unchanged.
  it.each([
    [
      'an entry kind',
      "INSERT INTO entries (kind, user_id, vehicle_id, driver_id, device_no, created_at) VALUES ('other', 1, 1, -1, '', 0)",
    ],
    ['a tyre position', "INSERT INTO tyres (vehicle_id, position, brand_name, part_no) VALUES (1, 'roof', 'b', 'p')"],
    ['a role', "INSERT INTO users (username, emp_id, emp_name, created_at, role) VALUES ('u', 'e', 'n', 0, 'boss')"],
    ['a session scope', "INSERT INTO sessions (token_hash, user_id, created_at, expires_at, scope) VALUES ('t', 1, 0, 0, 'admin')"],
  ])('refuses %s that is not one of those allowed, as SQLite does', async (_name, sql) => {
    expect(() => lite.prepare(sql).run()).toThrow(/CHECK constraint failed/);
    // 23514 is the SQLSTATE for check_violation; a foreign key or NOT NULL failure would carry
    // another code.
    await expect(pg.run(sql)).rejects.toMatchObject({ code: '23514' });
  });
});

/**
 * One statement with ? placeholders and its values, written so that both engines accept it. The
 * name only labels the step for a reader; running it ignores the name.
 */
type Step = [name: string, sql: string, params: unknown[]];

const DAY = DAY_MS;
/**
 * A UTC midnight, so JAN_2026 - 1 and JAN_2026 fall on different days.
 */
const JAN_2026 = Date.UTC(2026, 0, 1);
/**
 * Ids are given explicitly so that later steps can change or delete a certain entry. The driver is
 * always 1, which the fixture must have stored before.
 */
const entry = (id: number, kind: string, user: number, vehicle: number, createdAt: number): Step => [
  `entry ${id}`,
  'INSERT INTO entries (id, kind, user_id, vehicle_id, driver_id, device_no, created_at) VALUES (?, ?, ?, ?, 1, ?, ?)',
  [id, kind, user, vehicle, 'GPS-1', createdAt],
];

/**
 * Rows come before those that use their ids: the type before the vehicles, the vehicles before the
 * tyres. Vehicle 3 has no tyres on purpose of the copying test, where an entry for it must copy
 * nothing.
 */
const fixture: Step[] = [
  ['users', "INSERT INTO users (id, username, emp_id, emp_name, created_at) VALUES (1, 'a', 'E1', 'A', 0), (2, 'b', 'E2', 'B', 0)", []],
  ['type', "INSERT INTO vehicle_types (id, name) VALUES (1, 'Car')", []],
  [
    'vehicles',
    "INSERT INTO vehicles (id, name, assigned_id, register_no, type_id) VALUES (1, 'V1', 'A1', 'R1', 1), (2, 'V2', 'A2', 'R2', 1), (3, 'V3', 'A3', 'R3', 1)",
    [],
  ],
  ['driver', "INSERT INTO drivers (id, name) VALUES (1, 'D')", []],
  [
    'tyres',
    "INSERT INTO tyres (vehicle_id, position, brand_name, part_no) VALUES (1, 'front_left', 'B1', 'P1'), (1, 'stepney', 'B2', 'P2'), (2, 'back_right', 'B3', 'P3')",
    [],
  ],
];

describe.skipIf(!postgresUnderTest())(title('the PostgreSQL triggers'), () => {
  let pg: PostgresDatabase;
  let lite: Database;
  beforeAll(async () => {
    pg = await openFresh();
    lite = sqliteSchema();
    for (const step of fixture) await both(step);
  });
  afterAll(async () => {
    await pg.close();
    lite.close();
  });

  // SQLite runs first, and a statement it refuses throws before PostgreSQL sees it. Changing data
  // only through this function keeps the two databases comparable.
  async function both([, sql, params]: Step): Promise<void> {
    lite.prepare(sql).run(...params);
    await pg.run(sql, params);
  }

  // A total that has fallen to zero may stay as a row with n = 0. Counting the entries with GROUP
  // BY never yields such a row, so it is filtered out before comparing.
  const countsSql =
    'SELECT kind, breakdown, user_id, vehicle_id, day, n FROM entry_counts WHERE n <> 0 ORDER BY kind, breakdown, user_id, vehicle_id, day';

  /** The totals worked out from the entries themselves, with a day number made another way. */
  async function plainCounts(): Promise<unknown[]> {
    // The ".0" makes this a fractional division and floor rounds down, which matters before 1970:
    // -1 gives day -1 and -DAY - 1 gives day -2, where whole-number division would give 0 and -1.
    const day = `floor(created_at / ${DAY}.0)::bigint`;
    // Each breakdown groups by other columns and writes 0 for those it does not use. After the
    // first case, relieve_driver in breakdown 3 has 1 entry on day -2, 2 on day -1 and 1 on day 0.
    return pg.all(
      `SELECT kind, breakdown, user_id, vehicle_id, day, n FROM (
         SELECT kind, 1 AS breakdown, 0 AS user_id, vehicle_id, 0 AS day, COUNT(*) AS n FROM entries GROUP BY kind, vehicle_id
         UNION ALL SELECT kind, 2, user_id, vehicle_id, 0, COUNT(*) FROM entries GROUP BY kind, user_id, vehicle_id
         UNION ALL SELECT kind, 3, 0, 0, ${day}, COUNT(*) FROM entries GROUP BY kind, ${day}
         UNION ALL SELECT kind, 4, 0, vehicle_id, ${day}, COUNT(*) FROM entries GROUP BY kind, vehicle_id, ${day}
         UNION ALL SELECT kind, 5, user_id, 0, ${day}, COUNT(*) FROM entries GROUP BY kind, user_id, ${day}
       ) AS totals ORDER BY kind, breakdown, user_id, vehicle_id, day`,
    );
  }

  // Each case starts from the rows the one before left: the deletions need entries from the first
  // two cases, and the updates need 1, 5 and 10 to have survived them. In the last case entry 5
  // moves from day 0 to day -1, and "several at once" shifts entries 3, 4, 10 and 14, since 10 has
  // just been given to user 2.
  it.each<[string, Step[]]>([
    [
      'entries on both sides of midnights before and after 1970, one statement each',
      [
        entry(1, 'relieve_driver', 1, 1, -DAY - 1),
        entry(2, 'relieve_driver', 1, 1, -DAY),
        entry(3, 'relieve_driver', 2, 1, -1),
        entry(4, 'change_driver', 2, 2, 0),
        entry(5, 'relieve_driver', 1, 2, DAY - 1),
        entry(6, 'change_driver', 1, 3, DAY),
      ],
    ],
    [
      'many entries in one statement',
      [
        [
          'bulk',
          `INSERT INTO entries (id, kind, user_id, vehicle_id, driver_id, device_no, created_at) VALUES
             (10, 'relieve_driver', 1, 1, 1, '', ?), (11, 'relieve_driver', 1, 1, 1, '', ?), (12, 'change_driver', 2, 3, 1, '', ?),
             (13, 'relieve_driver', 2, 2, 1, '', ?), (14, 'change_driver', 2, 2, 1, '', ?)`,
          [JAN_2026, JAN_2026 + 1, JAN_2026 - 1, -5 * DAY + 7, JAN_2026 + DAY],
        ],
      ],
    ],
    [
      'entries removed one by one and several at once, and none',
      [
        ['one', 'DELETE FROM entries WHERE id = ?', [2]],
        ['several', 'DELETE FROM entries WHERE id IN (?, ?, ?)', [11, 12, 13]],
        ['none', 'DELETE FROM entries WHERE id = ?', [999]],
      ],
    ],
    [
      'entries changed in what they are counted by, and in nothing counted',
      [
        ['kind', "UPDATE entries SET kind = 'change_driver' WHERE id = ?", [1]],
        ['time across midnight into 1969', 'UPDATE entries SET created_at = ? WHERE id = ?', [-1, 5]],
        ['user and vehicle', 'UPDATE entries SET user_id = 2, vehicle_id = 3 WHERE id = ?', [10]],
        ['several at once', 'UPDATE entries SET created_at = created_at - ? WHERE user_id = ?', [3 * DAY, 2]],
        ['uncounted', "UPDATE entries SET sim_status = 'ok' WHERE id >= ?", [0]],
      ],
    ],
  ])('keep the totals equal to counting the entries: %s', async (_name, steps) => {
    for (const step of steps) await both(step);
    const counts = await pg.all(countsSql);
    expect(counts).toEqual(await plainCounts());
    // Two empty lists would be equal too, so this makes sure there was something to compare.
    expect(counts.length).toBeGreaterThan(0);
    expect(counts).toEqual(lite.prepare(countsSql).all());
  });

  // Entry 20 keeps brand B1 after the tyres change, while entry 23, stored later for the same
  // vehicle, gets "New". Entry 21 is of the other kind and entry 22 is for vehicle 3, which has no
  // tyres, so neither has rows. Entries 23 and 24 share one statement, and each must get the tyres
  // of its own vehicle.
  it('copy the tyres a vehicle has when a relieve entry is stored, and only then', async () => {
    await both(entry(20, 'relieve_driver', 1, 1, JAN_2026 + 5 * DAY));
    await both(entry(21, 'change_driver', 1, 1, JAN_2026 + 5 * DAY));
    await both(entry(22, 'relieve_driver', 1, 3, JAN_2026 + 5 * DAY));
    await both(['tyres change later', "UPDATE tyres SET brand_name = 'New' WHERE vehicle_id = ?", [1]]);
    await both([
      'two at once',
      "INSERT INTO entries (id, kind, user_id, vehicle_id, driver_id, device_no, created_at) VALUES (23, 'relieve_driver', 1, 1, 1, '', ?), (24, 'relieve_driver', 2, 2, 1, '', ?)",
      [JAN_2026 + 6 * DAY, JAN_2026 + 6 * DAY],
    ]);
    // Starting at id 20 leaves out tyres copied for entries of the earlier tests.
    const sql = 'SELECT entry_id, position, brand_name, part_no FROM entry_tyres WHERE entry_id >= 20 ORDER BY entry_id, position';
    const copied = await pg.all(sql);
    expect(copied).toEqual([
      { entry_id: 20, position: 'front_left', brand_name: 'B1', part_no: 'P1' },
      { entry_id: 20, position: 'stepney', brand_name: 'B2', part_no: 'P2' },
      { entry_id: 23, position: 'front_left', brand_name: 'New', part_no: 'P1' },
      { entry_id: 23, position: 'stepney', brand_name: 'New', part_no: 'P2' },
      { entry_id: 24, position: 'back_right', brand_name: 'B3', part_no: 'P3' },
    ]);
    expect(copied).toEqual(lite.prepare(sql).all());
  });

  // Later than any entry stored so far, the latest being at JAN_2026 + 6 * DAY, so entry 30 goes
  // to the front of its kind's list.
  const NEWEST = JAN_2026 + 100 * DAY;
  // The list runs from newest to oldest, and among equal times from larger id to smaller. So entry
  // 31 goes in front of 30 at the same time, while 25 lands behind both and is counted. Removing
  // an entry or changing its kind, time or vehicle counts even if it stood first. The cases depend
  // on each other: 33 must be stored before it is removed.
  it.each<[string, Step, string[]]>([
    ['an entry newer than all', entry(30, 'relieve_driver', 1, 1, NEWEST), []],
    ['an entry as old as the newest, stored after it', entry(31, 'relieve_driver', 2, 2, NEWEST), []],
    ['an entry as old as the newest but listed after it (a smaller id)', entry(25, 'relieve_driver', 1, 2, NEWEST), ['relieve_driver']],
    ['an entry older than the newest of its kind', entry(32, 'relieve_driver', 1, 1, NEWEST - 1), ['relieve_driver']],
    ['an entry of the other kind, newer than all of that kind', entry(33, 'change_driver', 1, 1, NEWEST - 1), []],
    ['an entry removed', ['remove', 'DELETE FROM entries WHERE id = ?', [33]], ['change_driver']],
    ['no entry removed', ['remove none', 'DELETE FROM entries WHERE id = ?', [999]], []],
    [
      'an entry changed in a column the list does not order or filter by',
      ['sim', "UPDATE entries SET sim_status = 'x' WHERE id = ?", [30]],
      [],
    ],
    [
      'an entry moved to the other kind',
      ['kind', "UPDATE entries SET kind = 'change_driver' WHERE id = ?", [30]],
      ['change_driver', 'relieve_driver'],
    ],
    ['an entry moved in time', ['time', 'UPDATE entries SET created_at = created_at + 1 WHERE id = ?', [31]], ['relieve_driver']],
    ['an entry given to another vehicle', ['vehicle', 'UPDATE entries SET vehicle_id = 3 WHERE id = ?', [31]], ['relieve_driver']],
  ])('count a change of the list elsewhere than at its front: %s', async (_name, step, moved) => {
    const sql = 'SELECT kind, n FROM entry_list_changes ORDER BY kind';
    const before = { pg: await pg.all<{ kind: string; n: number }>(sql), lite: lite.prepare<[], { kind: string; n: number }>(sql).all() };
    await both(step);
    const after = { pg: await pg.all<{ kind: string; n: number }>(sql), lite: lite.prepare<[], { kind: string; n: number }>(sql).all() };
    // Rows are paired by position, which works while both readings hold the same kinds in the same
    // order. Only whether n changed matters, not by how much; the kinds come out sorted, so the
    // expected lists are written in that order.
    const changed = (rows: { before: { kind: string; n: number }[]; after: { kind: string; n: number }[] }) =>
      rows.after.filter((row, index) => row.n !== rows.before[index]?.n).map((row) => row.kind);
    expect(changed({ before: before.pg, after: after.pg })).toEqual(moved);
    expect(changed({ before: before.lite, after: after.lite })).toEqual(moved);
  });
});
