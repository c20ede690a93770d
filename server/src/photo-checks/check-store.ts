import type { SqlDatabase, SqlExecutor } from '../db/sql';
import { bandProbes, bandsOf } from './hash-bands';
import type { Candidate, CheckedPhoto, NewFlag } from './flag-rules';

export interface EntryToCheck {
  id: number;
  vehicle_id: number;
  created_at: number;
  photos: Array<{ field: string; file_name: string }>;
}

/**
 * Candidates read at most per photograph. At 10 million photographs and the default distance a
 * lookup reads about 330 by chance; the bound only keeps a pathological index (one picture stored
 * thousands of times) from making a lookup slow.
 */
const CANDIDATE_LIMIT = 5000;
/** An entry younger than this may still be committing elsewhere (ids are handed out before commit). */
const SETTLE_MS = 60_000;
/**
 * How many transactions have recorded checks, whoever ran them: a lookup made in a read snapshot
 * still holds when it has not moved since. Kept as a row of its own in entry_list_changes, the
 * table of change counts keyed by name, so that no change of the schema is needed (the row is
 * made by the first transaction that records checks; none means none have).
 */
const RECORDED_COUNT = 'photo_checks_recorded';

/** What the photo checks read and write. */
export class CheckStore {
  constructor(private readonly db: SqlDatabase) {}

  async entry(id: number): Promise<EntryToCheck | undefined> {
    const entry = await this.db.get<Omit<EntryToCheck, 'photos'>>('SELECT id, vehicle_id, created_at FROM entries WHERE id = ?', [id]);
    if (!entry) return undefined;
    const photos = await this.db.all<{ field: string; file_name: string }>('SELECT field, file_name FROM photos WHERE entry_id = ?', [id]);
    return { ...entry, photos };
  }

  async isChecked(id: number, via: SqlExecutor = this.db): Promise<boolean> {
    return (await via.get('SELECT 1 AS found FROM photo_checks WHERE entry_id = ? LIMIT 1', [id])) !== undefined;
  }

  /** Checked photographs whose hash may be within `distance` bits of this one (the caller measures). */
  async candidates(via: SqlExecutor, hash: string, distance: number): Promise<Candidate[]> {
    const rows = await via.all<Candidate>(`${this.bandLookup()} LIMIT ?`, [...this.probes(hash, distance), CANDIDATE_LIMIT]);
    return distinct(rows);
  }

  /** `candidates` of each hash, in one round trip (inside the write transaction of a check). */
  async candidatesOfEach(via: SqlExecutor, hashes: readonly string[], distance: number): Promise<Candidate[][]> {
    if (hashes.length === 0) return [];
    const sql = hashes.map((_, index) => `SELECT * FROM (${this.bandLookup(index)} LIMIT ?) AS lookup${index}`).join(' UNION ALL ');
    const rows = await via.all<Candidate & { lookup: number }>(
      sql,
      hashes.flatMap((hash) => [...this.probes(hash, distance), CANDIDATE_LIMIT]),
    );
    const found: Candidate[][] = hashes.map(() => []);
    for (const { lookup, ...candidate } of rows) found[Number(lookup)]?.push(candidate);
    return found.map(distinct);
  }

  /**
   * UNION ALL of the three bands' lookups (tagged with `lookup` when several are asked at once);
   * the few rows found in two bands are dropped after: cheaper than the engine's sort.
   */
  private bandLookup(lookup?: number): string {
    const { dialect } = this.db;
    const tag = lookup === undefined ? '' : `${lookup} AS lookup, `;
    const select = (band: number) =>
      `SELECT ${tag}entry_id, field, hash, vehicle_id, created_at FROM photo_checks
       WHERE band${band} IS NOT NULL AND ${dialect.inList(`band${band}`)}`;
    return [0, 1, 2].map(select).join(' UNION ALL ');
  }

  private probes(hash: string, distance: number): unknown[] {
    return bandProbes(hash, distance).map((values) => this.db.dialect.list(values));
  }

  /** How many transactions have recorded checks, as `via` sees the database. */
  async recordedCount(via: SqlExecutor): Promise<number> {
    return (await via.get<{ n: number }>('SELECT n FROM entry_list_changes WHERE kind = ?', [RECORDED_COUNT]))?.n ?? 0;
  }

  /** Counts the transaction `tx` as one that recorded checks (inside it, under its write lock). */
  async countRecorded(tx: SqlExecutor): Promise<void> {
    await tx.run(
      `INSERT INTO entry_list_changes (kind, n) VALUES (?, 1)
       ON CONFLICT (kind) DO UPDATE SET n = entry_list_changes.n + 1`,
      [RECORDED_COUNT],
    );
  }

  /** The photograph has a "seen before" flag already. */
  async hasSeenBefore(via: SqlExecutor, entryId: number, field: string): Promise<boolean> {
    return (
      (await via.get("SELECT 1 AS found FROM photo_flags WHERE entry_id = ? AND field = ? AND kind = 'seen_before' LIMIT 1", [
        entryId,
        field,
      ])) !== undefined
    );
  }

  async record(
    tx: SqlExecutor,
    entry: EntryToCheck,
    photos: readonly CheckedPhoto[],
    flags: readonly NewFlag[],
    now: number,
  ): Promise<void> {
    if (photos.length > 0) {
      await tx.run(
        `INSERT INTO photo_checks (entry_id, field, vehicle_id, created_at, hash, band0, band1, band2, sharpness, brightness, highlights, checked_at)
         VALUES ${photos.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
        photos.flatMap((photo) => {
          const figures = photo.figures;
          const bands = figures ? bandsOf(figures.hash) : [null, null, null];
          return [
            entry.id,
            photo.field,
            entry.vehicle_id,
            entry.created_at,
            figures?.hash ?? null,
            ...bands,
            figures?.sharpness ?? null,
            figures?.brightness ?? null,
            figures?.highlights ?? null,
            now,
          ];
        }),
      );
    }
    if (flags.length > 0) {
      await tx.run(
        `INSERT INTO photo_flags (entry_id, field, kind, other_entry_id, other_field, figure, threshold, entry_created)
         VALUES ${flags.map(() => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
        flags.flatMap((flag) => [
          flag.entryId,
          flag.field,
          flag.kind,
          flag.otherEntryId ?? null,
          flag.otherField ?? null,
          flag.figure,
          flag.threshold,
          flag.entryCreated,
        ]),
      );
    }
  }

  /**
   * From now on entries up to the newest one stored need no look at start-up (an upgraded
   * database: the older ones are left to `photos check`). Does nothing once set.
   */
  async startProgress(): Promise<void> {
    await this.db.run(
      `INSERT INTO photo_check_progress (id, checked_through) SELECT 1, COALESCE(MAX(id), 0) FROM entries
       WHERE true ON CONFLICT (id) DO NOTHING`,
    );
  }

  /** Moves the mark on to the newest entry stored. */
  async passOver(via: SqlExecutor = this.db): Promise<void> {
    const newest = (await via.get<{ id: number | null }>('SELECT MAX(id) AS id FROM entries'))?.id ?? 0;
    await via.run('UPDATE photo_check_progress SET checked_through = ? WHERE id = 1 AND checked_through < ?', [newest, newest]);
  }

  /** Entries past the progress mark with photographs and no checks, oldest first. */
  async unchecked(limit: number): Promise<number[]> {
    const rows = await this.db.all<{ entry_id: number }>(
      `SELECT DISTINCT p.entry_id FROM photos p
       WHERE p.entry_id > (SELECT checked_through FROM photo_check_progress WHERE id = 1)
         AND NOT EXISTS (SELECT 1 FROM photo_checks c WHERE c.entry_id = p.entry_id)
       ORDER BY p.entry_id LIMIT ?`,
      [limit],
    );
    return rows.map((row) => row.entry_id);
  }

  /**
   * Moves the mark on to the last entry before the first unchecked one (or to the newest entry),
   * leaving out entries that may not have committed yet.
   */
  async advanceProgress(now: number): Promise<void> {
    const [first] = await this.unchecked(1);
    // One step down the time index (a MAX over a time range would read every older entry).
    const settled = await this.db.get<{ id: number }>(
      'SELECT id FROM entries WHERE created_at < ? ORDER BY created_at DESC, id DESC LIMIT 1',
      [now - SETTLE_MS],
    );
    const through = Math.min(first === undefined ? Infinity : first - 1, settled?.id ?? 0);
    if (!Number.isFinite(through)) return;
    await this.db.run('UPDATE photo_check_progress SET checked_through = ? WHERE id = 1 AND checked_through < ?', [through, through]);
  }

  /** Entries without checks made on or after `since`, after the entry `after`, oldest first (for `photos check`). */
  async missing(since: number, after: number, limit: number): Promise<number[]> {
    const rows = await this.db.all<{ id: number }>(
      `SELECT e.id FROM entries e
       WHERE e.id > ? AND e.created_at >= ? AND EXISTS (SELECT 1 FROM photos p WHERE p.entry_id = e.id)
         AND NOT EXISTS (SELECT 1 FROM photo_checks c WHERE c.entry_id = e.id)
       ORDER BY e.id LIMIT ?`,
      [after, since, limit],
    );
    return rows.map((row) => row.id);
  }

  async countMissing(since: number): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM entries e
       WHERE e.created_at >= ? AND EXISTS (SELECT 1 FROM photos p WHERE p.entry_id = e.id)
         AND NOT EXISTS (SELECT 1 FROM photo_checks c WHERE c.entry_id = e.id)`,
      [since],
    );
    return row?.n ?? 0;
  }
}

function distinct<T extends { entry_id: number; field: string }>(rows: readonly T[]): T[] {
  return [...new Map(rows.map((row) => [`${row.entry_id}:${row.field}`, row])).values()];
}
