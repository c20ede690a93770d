import net from 'node:net';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { connectionConfig } from '../src/db/postgres/connection-config';
import { catchUpIdentities } from '../src/db/postgres/identities';
import { openPostgres, type PostgresDatabase, type PostgresOptions } from '../src/db/postgres/open';
import { numberedPlaceholders } from '../src/db/postgres/placeholders';
import { POSTGRES_SCHEMA_VERSION } from '../src/db/postgres/migrations';
import { NO_POSTGRES_REASON, postgresUnderTest, testDatabaseUrl, withSearchPath } from './support/postgres';
import { tempDir } from './support/test-server';
import type { SqlExecutor } from '../src/db/sql';

describe('numbered parameters', () => {
  it.each([
    ['in order', 'SELECT a FROM t WHERE b = ? AND c IN (?, ?)', 'SELECT a FROM t WHERE b = $1 AND c IN ($2, $3)'],
    ['at both ends', '?+?', '$1+$2'],
    ['next to a cast', 'WHERE id = ANY(?::bigint[]) AND x = ?::text', 'WHERE id = ANY($1::bigint[]) AND x = $2::text'],
    ['not in a literal', "SELECT '?', ? WHERE a = 'it''s ?'", "SELECT '?', $1 WHERE a = 'it''s ?'"],
    ['not in a literal with backslash escapes', "SELECT E'\\'?', ?", "SELECT E'\\'?', $1"],
    ['in a literal a backslash is text', "SELECT '\\', ?", "SELECT '\\', $1"],
    ['not in a quoted name', 'SELECT "what?" FROM "t""?" WHERE x = ?', 'SELECT "what?" FROM "t""?" WHERE x = $1'],
    ['not in a line comment', 'SELECT 1 -- why?\nWHERE x = ?', 'SELECT 1 -- why?\nWHERE x = $1'],
    ['not in nested block comments', 'SELECT /* ? /* ? */ ? */ ?', 'SELECT /* ? /* ? */ ? */ $1'],
    ['not in dollar-quoted text', 'SELECT $$ ? $$, $q$ ? $$ ? $q$, ?', 'SELECT $$ ? $$, $q$ ? $$ ? $q$, $1'],
    ['a dollar inside a name opens no quote', 'SELECT a$b$ FROM t WHERE x = ? AND y = ?', 'SELECT a$b$ FROM t WHERE x = $1 AND y = $2'],
    ['unterminated literal left alone', "SELECT ? WHERE a = '?", "SELECT $1 WHERE a = '?"],
    ['none', 'SELECT 1', 'SELECT 1'],
  ])('%s', (_name, sql, expected) => {
    expect(numberedPlaceholders(sql)).toBe(expected);
  });
});

describe('test database URLs', () => {
  it.each([
    [
      'a socket and a database',
      'postgresql:///vms?host=/var/run/postgresql',
      'postgresql:///vms?host=%2Fvar%2Frun%2Fpostgresql&options=-c%20search_path%3Dt_1',
    ],
    ['no query', 'postgres://me:secret@127.0.0.1:5433/vms', 'postgres://me:secret@127.0.0.1:5433/vms?options=-c%20search_path%3Dt_1'],
    [
      'options of its own, replaced',
      'postgres://h/vms?options=-c%20search_path%3Dother&sslmode=disable',
      'postgres://h/vms?sslmode=disable&options=-c%20search_path%3Dt_1',
    ],
  ])('name the schema with %s', (_name, url, expected) => {
    expect(withSearchPath(url, 't_1')).toBe(expected);
    expect(connectionConfig(expected).options).toBe('-c search_path=t_1');
  });
});

describe('a database that does not answer', () => {
  it('fails the open instead of waiting for good', async () => {
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    try {
      await expect(openPostgres(`postgres://me@127.0.0.1:${port}/vms`, { connectTimeoutMs: 200 })).rejects.toThrow(/timeout/i);
    } finally {
      silent.close();
    }
  });
});

const opened: PostgresDatabase[] = [];

async function freshUrl(): Promise<string> {
  return testDatabaseUrl(tempDir('pg'));
}

async function open(url: string, options: PostgresOptions = {}): Promise<PostgresDatabase> {
  const db = await openPostgres(url, { onError: () => undefined, ...options });
  opened.push(db);
  return db;
}

/** A connection of an operator tool: plain node-postgres, none of the engine's own code. */
async function plainClient(url: string): Promise<pg.Client> {
  const client = new pg.Client(connectionConfig(url));
  await client.connect();
  return client;
}

function later(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => undefined as void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

afterAll(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

describe.skipIf(!postgresUnderTest())(`PostgreSQL engine${postgresUnderTest() ? '' : ` (skipped: ${NO_POSTGRES_REASON})`}`, () => {
  it('gives 64-bit integers and numeric results as numbers, on its own connections only', async () => {
    const url = await freshUrl();
    const db = await open(url);
    const row = await db.get<Record<string, unknown>>(
      `SELECT 9007199254740991::bigint AS big, -86400001::bigint AS before_1970, COUNT(*) AS n,
              SUM(id) AS total, 2.5::numeric AS ratio, ARRAY[1, 2]::bigint[] AS ids, NULL::bigint AS nothing,
              1::integer AS flag, 0.5::double precision AS latitude
       FROM drivers`,
    );
    expect(row).toEqual({
      big: 9007199254740991,
      before_1970: -86400001,
      n: 2,
      total: -3,
      ratio: 2.5,
      ids: [1, 2],
      nothing: null,
      flag: 1,
      latitude: 0.5,
    });
    const client = await plainClient(url);
    try {
      const plain = await client.query<{ n: unknown }>('SELECT COUNT(*) AS n FROM drivers');
      expect(plain.rows[0]?.n).toBe('2');
    } finally {
      await client.end();
    }
  });

  it('counts the rows a statement changed and reads what INSERT … RETURNING gives', async () => {
    const db = await open(await freshUrl());
    const inserted = await db.get<{ id: number }>('INSERT INTO vehicle_types (name) VALUES (?) RETURNING id', ['Van']);
    expect(inserted).toEqual({ id: expect.any(Number) });
    await db.run('INSERT INTO vehicle_types (name) VALUES (?), (?)', ['Bus', 'Truck']);
    expect(await db.run("UPDATE vehicle_types SET name = name || '!' WHERE name <> ?", ['Van'])).toEqual({ changes: 2 });
    expect(await db.run('DELETE FROM vehicle_types WHERE id = ?', [-5])).toEqual({ changes: 0 });
    expect(await db.all('SELECT name FROM vehicle_types WHERE name LIKE ? ORDER BY name', ['%!'])).toEqual([
      { name: 'Bus!' },
      { name: 'Truck!' },
    ]);
  });

  it('prepares each statement once per connection and reuses it', async () => {
    const db = await open(await freshUrl(), { poolSize: 1 });
    const sql = 'SELECT name FROM drivers WHERE id = ?';
    for (const id of [-1, -2, -1]) await db.get(sql, [id]);
    const prepared = await db.all<{ name: string; statement: string }>(
      "SELECT name, statement FROM pg_prepared_statements WHERE name LIKE 'vms\\_%'",
    );
    expect(prepared.filter((row) => row.statement === 'SELECT name FROM drivers WHERE id = $1')).toHaveLength(1);
  });

  it('commits a transaction, and rolls it back when the work throws, rethrowing the same error', async () => {
    const db = await open(await freshUrl(), { poolSize: 1 });
    const committed = await db.transaction(async (tx) => {
      await tx.run('INSERT INTO vehicle_types (name) VALUES (?)', ['Kept']);
      return (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM vehicle_types'))?.n;
    });
    expect(committed).toBe(1);

    const thrown = new Error('changed my mind');
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO vehicle_types (name) VALUES (?)', ['Dropped']);
        throw thrown;
      }),
    ).rejects.toBe(thrown);
    // A statement that fails aborts the transaction; the one connection is usable afterwards.
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO vehicle_types (name) VALUES (?)', ['Dropped too']);
        await tx.run('INSERT INTO vehicle_types (name) VALUES (?)', ['Kept']);
      }),
    ).rejects.toMatchObject({ code: '23505' });
    expect(await db.all('SELECT name FROM vehicle_types ORDER BY name')).toEqual([{ name: 'Kept' }]);

    // Kept past its transaction, an executor would write on a connection now serving others.
    let kept: SqlExecutor | undefined;
    await db.transaction(async (tx) => void (kept = tx));
    await expect(kept?.run('DELETE FROM vehicle_types')).rejects.toThrow(/has ended/);
    expect(await db.all('SELECT name FROM vehicle_types')).toEqual([{ name: 'Kept' }]);
  });

  it.each([
    { write: true, waits: true },
    { write: false, waits: false },
  ])('runs a transaction of another pool beside an open one: write $write, waits $waits', async ({ write, waits }) => {
    const url = await freshUrl();
    const name = `vms-test-${process.pid}-${Date.now()}`;
    const a = await open(url);
    const b = await open(url, { applicationName: name });
    const events: string[] = [];
    const aInside = later();
    const aMayCommit = later();
    const first = a.transaction(
      async (tx) => {
        await tx.get('SELECT COUNT(*) AS n FROM vehicle_types');
        events.push('a in');
        aInside.resolve();
        await aMayCommit.promise;
        await tx.run('INSERT INTO vehicle_types (name) VALUES (?)', ['A']);
        events.push('a done');
      },
      { write },
    );
    await aInside.promise;
    const second = b.transaction(
      async (tx) => {
        events.push('b in');
        await tx.run('INSERT INTO vehicle_types (name) VALUES (?)', ['B']);
      },
      { write },
    );
    if (waits) {
      await expect
        .poll(() =>
          a.get(
            `SELECT 1 AS waiting FROM pg_locks AS l JOIN pg_stat_activity AS s ON s.pid = l.pid
             WHERE l.locktype = 'advisory' AND NOT l.granted AND s.application_name = ?`,
            [name],
          ),
        )
        .toEqual({ waiting: 1 });
    } else {
      await second;
    }
    aMayCommit.resolve();
    await Promise.all([first, second]);
    expect(events).toEqual(waits ? ['a in', 'a done', 'b in'] : ['a in', 'b in', 'a done']);
  });

  it('migrates once when several servers open a new database at the same time', async () => {
    const url = await freshUrl();
    const dbs = await Promise.all([open(url), open(url), open(url), open(url)]);
    expect(await dbs[0]?.all('SELECT version FROM schema_version')).toEqual([{ version: POSTGRES_SCHEMA_VERSION }]);
    expect(await dbs[3]?.all('SELECT id, name FROM drivers ORDER BY id DESC')).toEqual([
      { id: -1, name: 'No Driver' },
      { id: -2, name: 'Driver On Leave' },
    ]);
  });

  it('gives each data folder a schema of its own, the same one every time', async () => {
    const folder = tempDir('pg');
    const first = await open(await testDatabaseUrl(folder));
    await first.run('INSERT INTO vehicle_types (name) VALUES (?)', ['Kept in this folder']);
    await first.close();
    const again = await open(await testDatabaseUrl(folder));
    const elsewhere = await open(await freshUrl());
    expect(await again.all('SELECT name FROM vehicle_types')).toEqual([{ name: 'Kept in this folder' }]);
    expect(await elsewhere.all('SELECT name FROM vehicle_types')).toEqual([]);
  });

  it('goes on when the database closes its idle connections', async () => {
    const url = await freshUrl();
    const name = `vms-test-${process.pid}-${Date.now()}`;
    const errors: Error[] = [];
    const db = await open(url, { applicationName: name, poolSize: 1, onError: (error) => errors.push(error) });
    await db.get('SELECT 1 AS one');
    const tool = await plainClient(url);
    try {
      await tool.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [name]);
    } finally {
      await tool.end();
    }
    await expect.poll(() => errors.length).toBeGreaterThan(0);
    expect(await db.get('SELECT 2 AS two')).toEqual({ two: 2 });
  });

  it('does not hand out again a connection lost in the middle of a transaction', async () => {
    const db = await open(await freshUrl(), { poolSize: 1 });
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO vehicle_types (name) VALUES (?)', ['Lost']);
        await tx.get('SELECT pg_terminate_backend(pg_backend_pid()) AS gone');
      }),
    ).rejects.toThrow();
    expect(await db.transaction((tx) => tx.all('SELECT name FROM vehicle_types'), { write: true })).toEqual([]);
  });

  it('hands out ids after the largest stored, once caught up with rows stored with ids of their own', async () => {
    const db = await open(await freshUrl());
    await db.run("INSERT INTO users (id, username, emp_id, emp_name, created_at) VALUES (7, 'a', 'E1', 'A', 0), (3, 'b', 'E2', 'B', 0)");
    await catchUpIdentities(db);
    const next = await db.get<{ id: number }>(
      "INSERT INTO users (username, emp_id, emp_name, created_at) VALUES ('c', 'E3', 'C', 0) RETURNING id",
    );
    expect(next).toEqual({ id: 8 });
    // Tables still empty hand out 1 first.
    expect(await db.get("INSERT INTO vehicle_types (name) VALUES ('Van') RETURNING id")).toEqual({ id: 1 });
  });

  it('answers ping, and is closed for good by close', async () => {
    const db = await openPostgres(await freshUrl());
    expect(await db.ping()).toBe(true);
    await db.close();
    expect(await db.ping()).toBe(false);
    await db.close();
  });
});

describe.skipIf(!postgresUnderTest())('the change mark', () => {
  it('moves at once on own writes, and not on reads', async () => {
    const db = await open(await freshUrl());
    const steps: Array<[string, (db: PostgresDatabase) => Promise<unknown>, boolean]> = [
      ['a read', (d) => d.all('SELECT * FROM drivers'), false],
      ['a read-only transaction', (d) => d.transaction((tx) => tx.get('SELECT COUNT(*) AS n FROM drivers')), false],
      ['run', (d) => d.run('INSERT INTO vehicle_types (name) VALUES (?)', ['Van']), true],
      ['INSERT … RETURNING read with get', (d) => d.get('INSERT INTO vehicle_types (name) VALUES (?) RETURNING id', ['Bus']), true],
      ['a transaction that writes', (d) => d.transaction((tx) => tx.run('DELETE FROM vehicle_types WHERE name = ?', ['Bus'])), true],
      ['a write transaction', (d) => d.transaction((tx) => tx.get('SELECT 1 AS one'), { write: true }), true],
    ];
    for (const [name, step, moves] of steps) {
      await quiet(db);
      const before = db.changes.current();
      await step(db);
      expect({ name, moved: db.changes.current() !== before }).toEqual({ name, moved: moves });
    }
  });

  it('moves within a second when another process or an operator tool commits, not for another schema', async () => {
    const url = await freshUrl();
    const db = await open(url);
    const other = await open(url);
    const elsewhere = await open(await freshUrl());
    const tool = await plainClient(url);
    try {
      await quiet(db);
      const start = db.changes.current();
      await elsewhere.run('INSERT INTO vehicle_types (name) VALUES (?)', ['Elsewhere']);
      await tool.query('SELECT pg_sleep(0.2)');
      expect(db.changes.current()).toBe(start);

      await other.run('INSERT INTO vehicle_types (name) VALUES (?)', ['Van']);
      await expect.poll(() => db.changes.current(), { timeout: 1_000 }).not.toBe(start);

      await quiet(db);
      const next = db.changes.current();
      await tool.query("UPDATE drivers SET name = 'Nobody' WHERE id = -1");
      await expect.poll(() => db.changes.current(), { timeout: 1_000 }).not.toBe(next);
    } finally {
      await tool.end();
    }
  });

  it('trusts nothing while its listening connection is lost, and listens again', async () => {
    const url = await freshUrl();
    const name = `vms-test-${process.pid}-${Date.now()}`;
    const db = await open(url, { applicationName: name, listenerRetryMs: 500 });
    const tool = await plainClient(url);
    try {
      await quiet(db);
      expect(db.changes.current()).toBe(db.changes.current());
      const killed = await tool.query('SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity WHERE application_name = $1', [
        `${name} changes`,
      ]);
      expect(killed.rows).toEqual([{ done: true }]);
      await expect.poll(() => db.listening).toBe(false);
      expect(db.changes.current()).not.toBe(db.changes.current());

      await expect.poll(() => db.listening, { timeout: 5_000 }).toBe(true);
      await quiet(db);
      const heard = db.changes.current();
      expect(db.changes.current()).toBe(heard);
      await tool.query("INSERT INTO vehicle_types (name) VALUES ('Heard again')");
      await expect.poll(() => db.changes.current(), { timeout: 1_000 }).not.toBe(heard);
    } finally {
      await tool.end();
    }
  });
});

/** Waits until notifications of earlier writes have arrived, so the mark stands still. */
async function quiet(db: PostgresDatabase): Promise<void> {
  for (;;) {
    const before = db.changes.current();
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (db.changes.current() === before) return;
  }
}
