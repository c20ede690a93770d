import { Readable, pipeline } from 'node:stream';
import { stringify } from 'csv-stringify';
import type { SqlExecutor } from '../db/sql';
import { sortableDateTime } from '../util/local-time';
import type { ChangeRow, ChangeWhat } from './change-record';

export interface ChangeFilter {
  who?: string;
  what?: ChangeWhat;
  /** From this instant (inclusive) until the other (exclusive). */
  from?: number;
  until?: number;
}

/** A place in the list, newest first: the change at it is not included. */
export interface ChangeCursor {
  at: number;
  id: number;
}

/** The record of changes read newest first, a page at a time from a place in it (keyset paging). */
export class ChangeList {
  constructor(private readonly db: SqlExecutor) {}

  /**
   * Up to `limit` changes after (older than) or before (newer than) `cursor`, always returned
   * newest first.
   */
  async page(filter: ChangeFilter, limit: number, cursor?: ChangeCursor, direction: 'older' | 'newer' = 'older'): Promise<ChangeRow[]> {
    const where: string[] = [];
    const params: unknown[] = [];
    const add = (condition: string, ...values: unknown[]) => {
      where.push(condition);
      params.push(...values);
    };
    if (filter.who !== undefined) add('who = ?', filter.who);
    if (filter.what !== undefined) add('what = ?', filter.what);
    if (filter.from !== undefined) add('at >= ?', filter.from);
    if (filter.until !== undefined) add('at < ?', filter.until);
    if (cursor) add(direction === 'older' ? '(at, id) < (?, ?)' : '(at, id) > (?, ?)', cursor.at, cursor.id);
    const order = direction === 'older' ? 'DESC' : 'ASC';
    const rows = await this.db.all<ChangeRow>(
      `SELECT id, at, who, via, what, subject, action, before, after FROM change_record
       ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY at ${order}, id ${order} LIMIT ?`,
      [...params, limit],
    );
    return direction === 'older' ? rows : rows.reverse();
  }

  /** Everyone who has made a change, for the filter. */
  async whos(): Promise<string[]> {
    return (await this.db.all<{ who: string }>('SELECT DISTINCT who FROM change_record ORDER BY who')).map((row) => row.who);
  }
}

export const CHANGE_CSV_COLUMNS = ['Change', 'Date and time', 'Who', 'Through', 'What', 'Subject', 'Action', 'Before', 'After'];

const CHUNK = 500;

/** The filter's changes as CSV, newest first, read a chunk at a time; formulas are defused. */
export function changesCsv(list: ChangeList, filter: ChangeFilter, timeZone: string): Readable {
  const csv = stringify({ header: true, columns: CHANGE_CSV_COLUMNS, bom: true, escape_formulas: true, record_delimiter: 'windows' });
  async function* rows(): AsyncGenerator<unknown[]> {
    let cursor: ChangeCursor | undefined;
    while (true) {
      const page = await list.page(filter, CHUNK, cursor);
      for (const row of page) {
        yield [
          row.id,
          sortableDateTime(row.at, timeZone),
          row.who,
          row.via,
          row.what,
          row.subject,
          row.action,
          row.before ?? '',
          row.after ?? '',
        ];
      }
      const last = page.at(-1);
      if (!last || page.length < CHUNK) return;
      cursor = { at: last.at, id: last.id };
    }
  }
  return pipeline(Readable.from(rows(), { objectMode: true }), csv, () => {});
}
