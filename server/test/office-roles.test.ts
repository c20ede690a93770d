/*
 * Checks the roles that decide who may open the office view, from the command-line tool through
 * sign-in to the database schema. The first test runs the tool in separate processes on a data
 * directory that a test server then opens, so both work on the same users. The others build a
 * database at an older schema version, fill it with plain SQL and migrate it to the newest,
 * checking that rows survive and that unknown roles are refused. The PostgreSQL part runs only
 * where such a database is available.
 */
import { spawnSync } from 'node:child_process';
import { dataEnv } from './support/database';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import pg from 'pg';
import { connectionConfig } from '../src/db/postgres/connection-config';
import { migratePostgres, POSTGRES_SCHEMA_VERSION } from '../src/db/postgres/migrations';
import { migrate, SCHEMA_VERSION } from '../src/db/sqlite/migrations';
import { NO_POSTGRES_REASON, postgresUnderTest, testDatabaseUrl } from './support/postgres';
import { OfficeClient } from './support/office-client';
import { startTestServer, tempDir } from './support/test-server';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/**
 * Runs the operator tool as its own process and waits for it; the test process, with any server in
 * it, stands still until the tool ends. The script path is relative, so the working directory must
 * be the repository root. The input goes to standard input, which is where the tool reads a new
 * user's password.
 */
function admin(dataDir: string, args: string[], input = '') {
  return spawnSync(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...dataEnv(dataDir) },
    input,
    encoding: 'utf8',
  });
}

describe('office roles', () => {
  it('are set by the operator tools, and open the office view', async () => {
    const dataDir = tempDir('office-roles');
    expect(admin(dataDir, ['user', 'add', 'anita', '--emp-id', 'E70', '--name', 'Anita', '--role', 'office'], 'desk secret\n').status).toBe(
      0,
    );
    // Added without a role, which makes bala a field user, as the list below shows.
    expect(admin(dataDir, ['user', 'add', 'bala', '--emp-id', 'E71', '--name', 'Bala'], 'field secret\n').status).toBe(0);
    const wrong = admin(dataDir, ['user', 'set', 'bala', '--role', 'boss']);
    expect(wrong.status).toBe(1);
    expect(wrong.stderr).toContain('The role must be one of field, office, both, manager; got "boss".');
    // The s flag lets the dot cross line breaks, so one pattern checks both users and their order
    // in the list.
    expect(admin(dataDir, ['user', 'list']).stdout).toMatch(/anita\tE70\tAnita\tyes\tset\toffice\n.*bala\tE71\tBala\tyes\tset\tfield/s);

    const file = path.join(dataDir, 'users.csv');
    // Chitra is new and comes without a password, hence "not set" in the list; bala is already
    // there and has an empty role cell.
    fs.writeFileSync(file, 'username,emp_id,emp_name,role\nchitra,E72,Chitra,both\nbala,E71,Bala,\n');
    expect(admin(dataDir, ['import', 'users', file]).status).toBe(0);
    // An empty role leaves the user's role as it was.
    expect(admin(dataDir, ['user', 'list']).stdout).toMatch(/bala\tE71\tBala\tyes\tset\tfield\n.*chitra\tE72\tChitra\tyes\tnot set\tboth/s);

    // Without the demo data, the only users are those made by the tool above.
    const server = await startTestServer({ dataDir, seedDemo: false });
    try {
      expect((await new OfficeClient(server.url).signIn('anita', 'desk secret')).status).toBe(303);
      // The password is right but the role is field, so the answer is 403. After the role is
      // changed the same sign-in succeeds, with the server still running.
      expect((await new OfficeClient(server.url).signIn('bala', 'field secret')).status).toBe(403);
      expect(admin(dataDir, ['user', 'set', 'bala', '--role', 'both']).status).toBe(0);
      expect((await new OfficeClient(server.url).signIn('bala', 'field secret')).status).toBe(303);
    } finally {
      await server.close();
    }
  });

  it('come to an older database as field users with their sessions; new relieve entries keep their tyres', () => {
    const db = new BetterSqlite3(path.join(tempDir('office-upgrade'), 'vms.sqlite'));
    try {
      // Stops at version 2, so the rows below are inserted as an older database held them, without
      // roles or session scopes.
      migrate(db, 2);
      db.exec(`
        INSERT INTO users (id, username, emp_id, emp_name, created_at) VALUES (1, 'old', 'E1', 'Old Hand', 0);
        INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ('h', 1, 0, 9e15);
        INSERT INTO vehicle_types (id, name) VALUES (1, 'Van');
        INSERT INTO vehicles (id, name, assigned_id, register_no, type_id) VALUES (1, 'Van 1', 'V-1', 'R-1', 1);
        INSERT INTO tyres (vehicle_id, position, brand_name, part_no) VALUES (1, 'front_left', 'MRF', 'P-1');
        INSERT INTO entries (kind, user_id, vehicle_id, driver_id, device_no, created_at) VALUES ('relieve_driver', 1, 1, -1, '', 1);
      `);
      migrate(db);
      expect(db.prepare('SELECT role FROM users').pluck().get()).toBe('field');
      expect(db.prepare('SELECT scope FROM sessions').pluck().get()).toBe('field');
      // What the tyres were when the old entry was made is not known: nothing is made up for it.
      expect(db.prepare('SELECT COUNT(*) FROM entry_tyres').pluck().get()).toBe(0);
      // Only SQL runs here, so the copy of the tyres must be made by the database itself when the
      // entry is inserted.
      db.exec(`
        INSERT INTO entries (kind, user_id, vehicle_id, driver_id, device_no, created_at) VALUES ('relieve_driver', 1, 1, -1, '', 2);
        INSERT INTO entries (kind, user_id, vehicle_id, driver_id, device_no, created_at) VALUES ('change_driver', 1, 1, -1, '', 3);
        UPDATE tyres SET brand_name = 'CEAT';
      `);
      // Only entry 2 has a row: entry 1 came before the upgrade and entry 3 is a change of driver.
      // The brand is still MRF although the tyre itself was changed to CEAT afterwards, so the
      // copy doesn't follow later updates.
      expect(db.prepare('SELECT entry_id, position, brand_name FROM entry_tyres').all()).toEqual([
        { entry_id: 2, position: 'front_left', brand_name: 'MRF' },
      ]);
    } finally {
      db.close();
    }
  });

  it('keep their roles, sessions and entries when the manager role arrives, which then only the known roles may take', () => {
    const db = new BetterSqlite3(path.join(tempDir('manager-upgrade'), 'vms.sqlite'));
    try {
      // Switched on before migrating, because a changed CHECK in SQLite usually means rebuilding
      // the table. Doing that to users while sessions and entries refer to it could delete or
      // orphan their rows, which the counts and the foreign key check below would show.
      db.pragma('foreign_keys = ON');
      // One version below the newest, so just the last migration runs between the inserts and the
      // checks.
      migrate(db, SCHEMA_VERSION - 1);
      db.exec(`
        INSERT INTO users (id, username, emp_id, emp_name, created_at, role) VALUES
          (1, 'f', 'E1', 'Field', 0, 'field'), (2, 'o', 'E2', 'Office', 0, 'office'), (3, 'b', 'E3', 'Both', 0, 'both');
        INSERT INTO sessions (token_hash, user_id, created_at, expires_at, scope) VALUES ('h1', 1, 0, 9e15, 'field'), ('h2', 2, 0, 9e15, 'office');
        INSERT INTO vehicle_types (id, name) VALUES (1, 'Van');
        INSERT INTO vehicles (id, name, assigned_id, register_no, type_id) VALUES (1, 'Van 1', 'V-1', 'R-1', 1);
        INSERT INTO entries (kind, user_id, vehicle_id, driver_id, device_no, created_at) VALUES ('change_driver', 1, 1, -1, '', 1);
      `);
      migrate(db);
      expect(db.prepare('SELECT id, role, last_sign_in FROM users ORDER BY id').all()).toEqual([
        { id: 1, role: 'field', last_sign_in: null },
        { id: 2, role: 'office', last_sign_in: null },
        { id: 3, role: 'both', last_sign_in: null },
      ]);
      expect(db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()).toBe(2);
      expect(db.prepare('SELECT COUNT(*) FROM entries').pluck().get()).toBe(1);
      // SQLite returns one row for each broken reference; an empty list means that there are none.
      expect(db.pragma('foreign_key_check')).toEqual([]);
      db.exec("UPDATE users SET role = 'manager' WHERE id = 2");
      // The role is refused by the table's own constraint, so this holds for any code that writes
      // to it.
      expect(() => db.exec("UPDATE users SET role = 'boss' WHERE id = 2")).toThrow(/CHECK constraint failed/);
    } finally {
      db.close();
    }
  });
});

// The condition is worked out while the tests are collected; when they are skipped, the title
// carries the reason.
describe.skipIf(!postgresUnderTest())(
  `the manager role on an older PostgreSQL database${postgresUnderTest() ? '' : ` (${NO_POSTGRES_REASON})`}`,
  () => {
    it('keeps the users and their sessions, then takes the manager role and refuses others', async () => {
      const url = await testDatabaseUrl(tempDir('pg-manager-upgrade'));
      const pool = new pg.Pool(connectionConfig(url));
      try {
        await migratePostgres(pool, POSTGRES_SCHEMA_VERSION - 1);
        // Two statements in one string work only because no parameters are passed.
        await pool.query(`
        INSERT INTO users (id, username, emp_id, emp_name, created_at, role) VALUES (1, 'f', 'E1', 'Field', 0, 'field'), (2, 'o', 'E2', 'Office', 0, 'office');
        INSERT INTO sessions (token_hash, user_id, created_at, expires_at, scope) VALUES ('h1', 1, 0, 1, 'field')`);
        await migratePostgres(pool);
        // The ids are strings because the driver returns 64-bit integers as text. The count below
        // is cast to int for the same reason, so that it arrives as the number 1.
        expect((await pool.query('SELECT id, role, last_sign_in FROM users ORDER BY id')).rows).toEqual([
          { id: '1', role: 'field', last_sign_in: null },
          { id: '2', role: 'office', last_sign_in: null },
        ]);
        expect((await pool.query('SELECT COUNT(*)::int AS n FROM sessions')).rows[0]).toEqual({ n: 1 });
        await pool.query("UPDATE users SET role = 'manager' WHERE id = 2");
        // 23514 is PostgreSQL's code for a violated CHECK constraint.
        await expect(pool.query("UPDATE users SET role = 'boss' WHERE id = 2")).rejects.toMatchObject({ code: '23514' });
      } finally {
        // Closes the connections even when a check fails, as open ones could keep the test process
        // alive.
        await pool.end();
      }
    });
  },
);
