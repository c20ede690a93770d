import { closeSync, existsSync, fsyncSync, openSync, rmSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { DATABASE_FILE } from '../../server/src/db/open';

const CHECKED = 'EXISTS (SELECT 1 FROM photo_checks c WHERE c.entry_id = p.entry_id)';

/**
 * Removes, between rounds, the photo files of the entries stored in a data folder since it was
 * made whose photo checks are recorded: nothing reads them again (the checks skip an entry once
 * recorded), so a round pays for no file it would not have seen; those still waiting for their
 * checks stay until a later sweep finds them checked. Reads the server's database through a
 * connection of its own (WAL readers do not hold up its writer).
 */
export class CheckedPhotoSweep {
  private readonly photosDir: string;
  /** Entries up to this one have had their files removed (or were there before). */
  private after: number;

  constructor(private readonly dataDir: string) {
    this.photosDir = path.join(dataDir, 'photos');
    this.after = this.read((db) => (db.prepare('SELECT MAX(entry_id) AS last FROM photos').get() as { last: number | null }).last ?? 0);
  }

  /** The files removed this time. */
  sweep(): number {
    const { files, lowestUnchecked, last } = this.read((db) => ({
      files: db.prepare(`SELECT p.file_name AS fileName FROM photos p WHERE p.entry_id > ? AND ${CHECKED}`).all(this.after) as Array<{
        fileName: string;
      }>,
      lowestUnchecked: (
        db.prepare(`SELECT MIN(p.entry_id) AS id FROM photos p WHERE p.entry_id > ? AND NOT ${CHECKED}`).get(this.after) as {
          id: number | null;
        }
      ).id,
      last: (db.prepare('SELECT MAX(entry_id) AS last FROM photos').get() as { last: number | null }).last ?? this.after,
    }));
    for (const { fileName } of files) rmSync(path.join(this.photosDir, path.basename(fileName)), { force: true });
    if (!existsSync(this.photosDir)) return files.length;
    // The removals on the disk before the next timed window, not in it.
    const dir = openSync(this.photosDir, 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
    this.after = lowestUnchecked === null ? last : lowestUnchecked - 1;
    return files.length;
  }

  private read<T>(query: (db: BetterSqlite3.Database) => T): T {
    const db = new BetterSqlite3(path.join(this.dataDir, DATABASE_FILE), { readonly: true });
    try {
      // One snapshot for all of the queries.
      return db.transaction(() => query(db))();
    } finally {
      db.close();
    }
  }
}
