import type { SqlDatabase } from '../db/sql';
import type { FlagKind } from './schema';

/** A flag as the office shows it, with the photograph it points to and who dismissed it. */
export interface FlagRecord {
  id: number;
  entry_id: number;
  field: string;
  kind: FlagKind;
  other_entry_id: number | null;
  other_field: string | null;
  other_file_name: string | null;
  other_created_at: number | null;
  other_register_no: string | null;
  figure: number | null;
  threshold: number | null;
  dismissed_at: number | null;
  dismissed_by_name: string | null;
  dismiss_note: string | null;
}

const FLAG_COLUMNS = `
  f.id, f.entry_id, f.field, f.kind, f.other_entry_id, f.other_field, op.file_name AS other_file_name,
  oe.created_at AS other_created_at, ov.register_no AS other_register_no, f.figure, f.threshold,
  f.dismissed_at, du.emp_name AS dismissed_by_name, f.dismiss_note`;

const FLAG_JOINS = `
  LEFT JOIN photos op ON op.entry_id = f.other_entry_id AND op.field = f.other_field
  LEFT JOIN entries oe ON oe.id = f.other_entry_id
  LEFT JOIN vehicles ov ON ov.id = oe.vehicle_id
  LEFT JOIN users du ON du.id = f.dismissed_by`;

/** The office's reads and the one change it makes (dismissing) of the photo flags. */
export class FlagStore {
  constructor(private readonly db: SqlDatabase) {}

  /** Flags not dismissed, per entry. */
  async openCounts(ids: readonly number[]): Promise<Map<number, number>> {
    if (ids.length === 0) return new Map();
    const rows = await this.db.all<{ entry_id: number; n: number }>(
      `SELECT entry_id, COUNT(*) AS n FROM photo_flags WHERE dismissed_at IS NULL AND ${this.db.dialect.inList('entry_id')}
       GROUP BY entry_id`,
      [this.db.dialect.list(ids)],
    );
    return new Map(rows.map((row) => [row.entry_id, row.n]));
  }

  /** Every flag of the entries, dismissed ones too, grouped by entry. */
  async forEntries(ids: readonly number[]): Promise<Map<number, FlagRecord[]>> {
    const grouped = new Map<number, FlagRecord[]>();
    if (ids.length === 0) return grouped;
    const rows = await this.db.all<FlagRecord>(
      `SELECT ${FLAG_COLUMNS} FROM photo_flags f ${FLAG_JOINS} WHERE ${this.db.dialect.inList('f.entry_id')} ORDER BY f.id`,
      [this.db.dialect.list(ids)],
    );
    for (const row of rows) grouped.set(row.entry_id, [...(grouped.get(row.entry_id) ?? []), row]);
    return grouped;
  }

  /** Entries with a flag not dismissed in each span (of entry times), read from the open flags' own index. */
  async flaggedPerSpan(spans: readonly { start: number; end: number }[]): Promise<number[]> {
    const counts = spans.map(() => 0);
    if (spans.length === 0) return counts;
    const start = Math.min(...spans.map((span) => span.start));
    const end = Math.max(...spans.map((span) => span.end));
    const rows = await this.db.all<{ entry_created: number }>(
      `SELECT DISTINCT entry_id, entry_created FROM photo_flags
       WHERE dismissed_at IS NULL AND entry_created >= ? AND entry_created < ?`,
      [start, end],
    );
    for (const row of rows) {
      const index = spans.findIndex((span) => row.entry_created >= span.start && row.entry_created < span.end);
      if (index >= 0) counts[index] = (counts[index] as number) + 1;
    }
    return counts;
  }

  /** Whether the entry has had its photographs checked (so "no flags" means something). */
  async isChecked(entryId: number): Promise<boolean> {
    return (await this.db.get('SELECT 1 AS found FROM photo_checks WHERE entry_id = ? LIMIT 1', [entryId])) !== undefined;
  }

  /** Records who dismissed the flag, when and why; false when there is no such open flag of that entry. */
  async dismiss(entryId: number, flagId: number, userId: number, note: string, now: number): Promise<boolean> {
    const { changes } = await this.db.run(
      `UPDATE photo_flags SET dismissed_at = ?, dismissed_by = ?, dismiss_note = ?
       WHERE id = ? AND entry_id = ? AND dismissed_at IS NULL`,
      [now, userId, note, flagId, entryId],
    );
    return changes === 1;
  }
}
