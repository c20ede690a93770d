/*
 * Checks a sweep against a real database file and a real photos folder, both under one temporary
 * directory. The test writes rows and files through its own connection, while the sweep is given
 * only the data directory, so the two meet on disk. Order matters: entries stored before the sweep
 * is constructed must survive it, and later ones go only once their checks are recorded.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../../server/src/db/open';
import { openSqlite } from '../../server/src/db/sqlite/open-sqlite';
import { CheckedPhotoSweep } from '../lib/checked-photos';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'vms-checked-photos-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const FIELDS = ['photo_front', 'photo_back'];

describe('removing the photographs a row stored once their checks are done', () => {
  it('removes the files of the entries stored since it began whose checks are recorded, and only those, until they are', () => {
    const dataDir = path.join(scratch, 'data');
    openSqlite(dataDir).close();
    const photosDir = path.join(dataDir, 'photos');
    mkdirSync(photosDir, { recursive: true });
    const db = new BetterSqlite3(path.join(dataDir, DATABASE_FILE));
    // The rows name entries and a vehicle that are never inserted, and better-sqlite3 enforces
    // foreign keys by default, so the inserts would fail without this.
    db.pragma('foreign_keys = OFF');
    const fileOf = (entry: number, field: string) => `${entry}-${field}.jpg`;
    const store = (entry: number) => {
      for (const field of FIELDS) {
        db.prepare('INSERT INTO photos (entry_id, field, file_name) VALUES (?, ?, ?)').run(entry, field, fileOf(entry, field));
        writeFileSync(path.join(photosDir, fileOf(entry, field)), 'jpeg');
      }
    };
    const check = (entry: number) => {
      for (const field of FIELDS)
        db.prepare('INSERT INTO photo_checks (entry_id, field, vehicle_id, created_at, checked_at) VALUES (?, ?, 1, 0, 0)').run(
          entry,
          field,
        );
    };
    // An entry counts as left only while both its files exist; losing one is enough to drop it
    // from the list.
    const left = (entries: number[]) =>
      entries.filter((entry) => FIELDS.every((field) => existsSync(path.join(photosDir, fileOf(entry, field)))));
    try {
      // There before the row, checked or not: never the sweep's.
      store(1);
      check(1);
      store(2);
      const sweep = new CheckedPhotoSweep(dataDir);
      for (const entry of [3, 4, 5]) store(entry);
      check(3);
      // Entry 4 stays unchecked between two checked ones, so a sweep that stopped at the first gap
      // would miss 5. Entries 3 and 5 with two fields each give the 4 expected below.
      check(5);
      expect(sweep.sweep()).toBe(4);
      expect(left([1, 2, 3, 4, 5])).toEqual([1, 2, 4]);

      // The one still waiting goes once checked; a later one not yet checked stays.
      check(4);
      store(6);
      sweep.sweep();
      expect(left([1, 2, 3, 4, 5, 6])).toEqual([1, 2, 6]);
      // The database is only read.
      expect(db.prepare('SELECT COUNT(*) AS n FROM photos').get()).toEqual({ n: 12 });
    } finally {
      db.close();
    }
  });
});
