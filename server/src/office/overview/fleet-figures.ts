import type { EntryKind } from '../../db/entries-store';
import { BREAKDOWN, DAY_MS } from '../../db/entry-counts-schema';
import { BLOCK_DAYS, QUARTER_MS } from '../../db/fleet-overview-schema';
import type { SqlDatabase } from '../../db/sql';

/** An instant range: from `start` (inclusive) to `end` (exclusive). */
export interface Span {
  start: number;
  end: number;
}

export type KindCounts = Record<EntryKind, number>;

export interface StaffCount {
  userId: number;
  empId: string;
  empName: string;
  counts: KindCounts;
}

export interface OverdueVehicle {
  id: number;
  name: string;
  registerNo: string;
  assignedId: string;
  /** The last relieve entry, or null when the vehicle never had one. */
  lastAt: number | null;
}

const none = (): KindCounts => ({ relieve_driver: 0, change_driver: 0 });

/**
 * The overview's figures, each read from running totals rather than from the entries: per
 * quarter hour (any local day is a sum of at most 96 rows per kind, whatever the zone); per staff
 * member and block of 32 UTC days, then per UTC day for the days outside whole blocks, with the
 * hours at the ends of a period counted from the index of entries by time; and each vehicle's
 * newest relieve entry from the vehicle's index.
 */
export class FleetFigures {
  constructor(private readonly db: SqlDatabase) {}

  /** Entries of each kind in each of the spans (local days, a month, …); spans start and end on a quarter hour. */
  async perSpan(spans: readonly Span[]): Promise<KindCounts[]> {
    const totals = spans.map(none);
    if (spans.length === 0) return totals;
    // Each span is one range of the quarter-hour totals, summed by the database.
    const rows = await this.db.all<{ span: number; kind: EntryKind; n: number }>(
      `SELECT s.column1 AS span, c.kind, SUM(c.n) AS n
       FROM (VALUES ${spans.map(() => '(CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS BIGINT))').join(', ')}) s
       JOIN entry_quarter_counts c ON c.quarter >= s.column2 AND c.quarter < s.column3
       GROUP BY s.column1, c.kind`,
      spans.flatMap((span, index) => [index, Math.floor(span.start / QUARTER_MS), Math.ceil(span.end / QUARTER_MS)]),
    );
    for (const row of rows) (totals[row.span] as KindCounts)[row.kind] += row.n;
    return totals;
  }

  /** Entries of each kind made by each staff member within the span, busiest first. */
  async perStaff(span: Span): Promise<StaffCount[]> {
    const counts = new Map<number, KindCounts>();
    const add = (rows: ReadonlyArray<{ user_id: number; kind: EntryKind; n: number }>) => {
      for (const row of rows) {
        const userCounts = counts.get(row.user_id) ?? none();
        userCounts[row.kind] += row.n;
        counts.set(row.user_id, userCounts);
      }
    };
    // Whole blocks of days, then whole UTC days, then the hours at either end.
    const firstDay = Math.ceil(span.start / DAY_MS);
    const endDay = Math.floor(span.end / DAY_MS);
    if (endDay > firstDay) {
      const firstBlock = Math.ceil(firstDay / BLOCK_DAYS);
      const endBlock = Math.floor(endDay / BLOCK_DAYS);
      if (endBlock > firstBlock) {
        add(
          await this.db.all(
            'SELECT user_id, kind, SUM(n) AS n FROM entry_staff_blocks WHERE block >= ? AND block < ? GROUP BY user_id, kind',
            [firstBlock, endBlock],
          ),
        );
        add(await this.countedByDay(firstDay, firstBlock * BLOCK_DAYS));
        add(await this.countedByDay(endBlock * BLOCK_DAYS, endDay));
      } else {
        add(await this.countedByDay(firstDay, endDay));
      }
      add(await this.countedFromEntries(span.start, firstDay * DAY_MS));
      add(await this.countedFromEntries(endDay * DAY_MS, span.end));
    } else {
      add(await this.countedFromEntries(span.start, span.end));
    }
    const ids = [...counts.keys()];
    if (ids.length === 0) return [];
    const users = await this.db.all<{ id: number; emp_id: string; emp_name: string }>(
      `SELECT id, emp_id, emp_name FROM users WHERE ${this.db.dialect.inList('id')}`,
      [this.db.dialect.list(ids)],
    );
    return users
      .map((user) => ({ userId: user.id, empId: user.emp_id, empName: user.emp_name, counts: counts.get(user.id) ?? none() }))
      .filter((staff) => staff.counts.relieve_driver + staff.counts.change_driver > 0)
      .sort((a, b) => total(b.counts) - total(a.counts) || a.empName.localeCompare(b.empName) || a.userId - b.userId);
  }

  /** Active vehicles whose newest relieve entry is older than `before` (or that have none), oldest first. */
  overdue(before: number, limit: number): Promise<OverdueVehicle[]> {
    return this.db.all<OverdueVehicle>(
      `SELECT id, name, "registerNo", "assignedId", "lastAt" FROM (
         SELECT v.id, v.name, v.register_no AS "registerNo", v.assigned_id AS "assignedId",
                (SELECT MAX(created_at) FROM entries e WHERE e.vehicle_id = v.id AND e.kind = 'relieve_driver') AS "lastAt"
         FROM vehicles v WHERE v.active = 1) newest
       WHERE "lastAt" IS NULL OR "lastAt" < ?
       ORDER BY "lastAt" IS NOT NULL, "lastAt", id LIMIT ?`,
      [before, limit],
    );
  }

  private async countedByDay(firstDay: number, endDay: number) {
    if (endDay <= firstDay) return [];
    return this.db.all<{ user_id: number; kind: EntryKind; n: number }>(
      `SELECT user_id, kind, SUM(n) AS n FROM entry_counts ${this.db.dialect.indexedBy('entry_counts_by_day')}
       WHERE breakdown = ? AND day >= ? AND day < ? GROUP BY user_id, kind`,
      [BREAKDOWN.userDay, firstDay, endDay],
    );
  }

  private async countedFromEntries(start: number, end: number) {
    if (end <= start) return [];
    return this.db.all<{ user_id: number; kind: EntryKind; n: number }>(
      `SELECT user_id, kind, COUNT(*) AS n FROM entries ${this.db.dialect.indexedBy('entries_by_created')}
       WHERE created_at >= ? AND created_at < ? GROUP BY user_id, kind`,
      [start, end],
    );
  }
}

export function total(counts: KindCounts): number {
  return counts.relieve_driver + counts.change_driver;
}
