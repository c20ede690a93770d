import type { SqlDatabase } from '../../db/sql';

export const REVIEW_STATUSES = ['checked', 'attention'] as const;
export type ReviewStatus = (typeof REVIEW_STATUSES)[number];

export const REVIEW_LABELS: Record<ReviewStatus, string> = {
  checked: 'Checked',
  attention: 'Needs attention',
};

/** The longest note kept with a mark. */
export const REVIEW_NOTE_MAX = 1000;

export interface ReviewMark {
  entry_id: number;
  status: ReviewStatus;
  note: string;
  marked_by: number;
  emp_name: string;
  marked_at: number;
}

/**
 * The review mark of each entry (the latest one an office user gave) and every mark it ever had:
 * a new mark replaces the current one and is added to the history in one transaction.
 */
export class ReviewStore {
  constructor(private readonly db: SqlDatabase) {}

  async mark(entryId: number, status: ReviewStatus, note: string, userId: number, at: number): Promise<void> {
    await this.db.transaction(
      async (tx) => {
        await tx.run(
          `INSERT INTO entry_reviews (entry_id, entry_created_at, status, note, marked_by, marked_at)
           SELECT id, created_at, ?, ?, ?, ? FROM entries WHERE id = ?
           ON CONFLICT (entry_id) DO UPDATE SET status = excluded.status, note = excluded.note,
             marked_by = excluded.marked_by, marked_at = excluded.marked_at`,
          [status, note, userId, at, entryId],
        );
        await tx.run('INSERT INTO entry_review_history (entry_id, status, note, marked_by, marked_at) VALUES (?, ?, ?, ?, ?)', [
          entryId,
          status,
          note,
          userId,
          at,
        ]);
      },
      { write: true },
    );
  }

  async current(ids: readonly number[]): Promise<Map<number, ReviewMark>> {
    if (ids.length === 0) return new Map();
    const rows = await this.db.all<ReviewMark>(
      `SELECT r.entry_id, r.status, r.note, r.marked_by, u.emp_name, r.marked_at
       FROM entry_reviews r JOIN users u ON u.id = r.marked_by WHERE ${this.db.dialect.inList('r.entry_id')}`,
      [this.db.dialect.list(ids)],
    );
    return new Map(rows.map((row) => [row.entry_id, row]));
  }

  /** Every mark the entry had, newest first. */
  history(entryId: number): Promise<ReviewMark[]> {
    return this.db.all(
      `SELECT h.entry_id, h.status, h.note, h.marked_by, u.emp_name, h.marked_at
       FROM entry_review_history h JOIN users u ON u.id = h.marked_by WHERE h.entry_id = ? ORDER BY h.id DESC`,
      [entryId],
    );
  }
}
