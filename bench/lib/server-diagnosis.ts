import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { DATABASE_FILE } from '../../server/src/db/open';
import { type EntryFilter, EntriesStore } from '../../server/src/db/entries-store';
import type { ChangeMark, SqlDatabase } from '../../server/src/db/sql';
import { SqliteDatabase } from '../../server/src/db/sqlite/sqlite-database';
import type { BigDatabase } from './big-database';
import { rangeText, ROUNDS, spread } from './results';

const DAY_MS = 24 * 60 * 60 * 1000;

/** A change mark moved by hand: each move stands for a write, after which nothing is answered from memory. */
class WriteMark implements ChangeMark {
  private writes = 0;

  current(): number {
    return this.writes;
  }

  write(): void {
    this.writes++;
  }
}

async function elapsedMs(fn: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** Mean ms per call of each round, the rounds summarised; `before` runs untimed ahead of each call. */
async function rounds(calls: number, fn: () => Promise<unknown>, before: () => unknown = () => {}): Promise<string> {
  const perRound: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let total = 0;
    for (let call = 0; call < calls; call++) {
      await before();
      total += await elapsedMs(fn);
    }
    perRound.push(total / calls);
  }
  const figure = spread(perRound);
  const format = (value: number) => value.toFixed(value < 1 ? 3 : 1);
  return `${format(figure.median)} (${rangeText(figure, format)})`;
}

/**
 * Where the server's time goes on the big database: its own entries store, called in this process
 * one call at a time. Each call is timed as it runs right after a write, when nothing it reads
 * is remembered (what the list costs when a submission sends the user back to it), and as a
 * repeat that the store answers from memory.
 */
export async function storeTimings(dataDir: string, database: BigDatabase): Promise<string[]> {
  const sqlite = new SqliteDatabase(new BetterSqlite3(path.join(dataDir, DATABASE_FILE), { readonly: true }));
  try {
    const mark = new WriteMark();
    // The same database with the hand-moved mark in place of the one SQLite keeps.
    const db: SqlDatabase = {
      engine: sqlite.engine,
      dialect: sqlite.dialect,
      changes: mark,
      changesKnownInSnapshot: true,
      all: (sql, params) => sqlite.all(sql, params),
      get: (sql, params) => sqlite.get(sql, params),
      run: (sql, params) => sqlite.run(sql, params),
      transaction: (work, options) => sqlite.transaction(work, options),
      ping: () => sqlite.ping(),
      close: () => sqlite.close(),
    };
    const store = new EntriesStore(db);
    const now = Date.now();
    const { sample } = database;
    const filters: [string, EntryFilter][] = [
      ['no filter', { kind: 'relieve_driver' }],
      ['vehicle_type', { kind: 'relieve_driver', vehicleType: sample.vehicleTypeId }],
      ['entry_by', { kind: 'relieve_driver', entryBy: sample.entryById }],
      ['from_date', { kind: 'relieve_driver', createdFrom: now - 30 * DAY_MS }],
      ['search_by', { kind: 'relieve_driver', search: sample.searchText }],
    ];
    const countsForDay = () => store.countsForDay(sample.entryById, now - DAY_MS, now);
    // Statements are prepared once, as in the running server; only remembered answers are dropped.
    await countsForDay();
    for (const [, filter] of filters) await store.page(filter, 10, 0);

    const lines = [
      `Time inside the entries store on the same database (this process, one call at a time; ms per call, median of ${ROUNDS} rounds and their range). ` +
        "Right after a write the store's remembered answers are gone and every count is read again; SQLite's own page cache stays warm in both columns, as in a running server.",
      '',
      '| Call | Right after a write | Repeated (remembered answer) |',
      '|---|---|---|',
      `| countsForDay (operation -2) | ${await rounds(20, countsForDay, () => mark.write())} | ${await rounds(20, countsForDay)} |`,
    ];
    for (const [name, filter] of filters) {
      const count = () => store.count(filter);
      const page = () => store.page(filter, 10, 0);
      lines.push(
        `| count, ${name} (operation 4's max_pages) | ${await rounds(5, count, () => mark.write())} | ${await rounds(5, count)} |`,
      );
      // Operation 4 counts first, then reads the page: the page is timed with the count already made.
      lines.push(
        `| page 1, ${name}, after its count | ${await rounds(5, page, () => (mark.write(), count()))} | ${await rounds(5, page)} |`,
      );
    }
    lines.push('');
    return lines;
  } finally {
    await sqlite.close();
  }
}
