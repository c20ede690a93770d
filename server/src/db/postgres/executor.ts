import type pg from 'pg';
import type { SqlExecutor } from '../sql';
import type { Statements } from './statements';

type Queryable = Pick<pg.Pool, 'query'> | Pick<pg.PoolClient, 'query'>;

/**
 * PostgreSQL refuses text holding U+0000, which SQLite keeps; no value of this system has it, but
 * what a client sends may. It is read as the replacement character instead: it matches nothing a
 * person typed, and the request gets its ordinary answer rather than a database error.
 */
function storable(value: unknown): unknown {
  return typeof value === 'string' && value.includes('\0') ? value.replaceAll('\0', '\uFFFD') : value;
}

/**
 * `all`, `get` and `run` over a pool (each statement on its own, committed at once) or over the
 * one connection of a transaction. `wrote` hears of every statement that may have written
 * (anything but a plain SELECT: INSERT … RETURNING is read with `get`).
 */
export class PostgresExecutor implements SqlExecutor {
  private finished = false;

  constructor(
    private readonly target: Queryable,
    private readonly statements: Statements,
    private readonly wrote: () => void,
  ) {}

  async all<T>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async get<T>(sql: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, params: readonly unknown[] = []): Promise<{ changes: number }> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  /** After its transaction ended the connection serves others: a statement kept for later must not run there. */
  finish(): void {
    this.finished = true;
  }

  private async query(sql: string, params: readonly unknown[]): Promise<pg.QueryResult> {
    if (this.finished) throw new Error('The transaction this statement belonged to has ended');
    const { text, name } = this.statements.get(sql);
    const result = await this.target.query({ text, name, values: params.map(storable) });
    if (result.command !== 'SELECT') this.wrote();
    return result;
  }
}
