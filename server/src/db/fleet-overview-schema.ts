/*
 * Builds the SQL text that sets up running totals of entries and the tables for review marks, once
 * for SQLite and once for Postgres. Each total is first filled from the entries already stored and
 * then kept in step by triggers on insert, delete and update, so readers add up a few rows instead
 * of counting entries. Both versions share the rounding expressions, which must give the same
 * bucket in the fill and in the triggers, or a removal would be taken from another row than the
 * one it was added to. Tables for entries, users and entry_counts have to exist beforehand.
 */
import { utcDay } from './entry-counts-schema';

/** A quarter of an hour: every time zone's offset from UTC is a whole number of them. */
export const QUARTER_MS = 900_000;

/** The quarter-hour number of an instant, rounded down also before 1970. */
export function quarterOf(column: string): string {
  // SQL's % takes the sign of its left side and integer division cuts towards zero, hence the
  // second % and the subtraction before dividing. For -1 the inner remainder is -1, then 899999,
  // so -900000 / 900000 gives -1 where plain division gives 0; 1000000 loses 100000 and gives 1.
  // The text of `column` is pasted in twice, so it should be a plain integer column.
  return `((${column} - ((${column} % ${QUARTER_MS}) + ${QUARTER_MS}) % ${QUARTER_MS}) / ${QUARTER_MS})`;
}

/** UTC days per block of the staff totals: a long period is mostly whole blocks. */
export const BLOCK_DAYS = 32;

/** The block number of an instant (its UTC day divided by BLOCK_DAYS, rounded down also before 1970). */
export function blockOf(column: string): string {
  const day = utcDay(column);
  // The same rounding as in quarterOf, on days: day 40 has remainder 8 and falls in block 1 (days
  // 32 to 63), day -1 becomes -32 and falls in block -1.
  return `((${day} - ((${day} % ${BLOCK_DAYS}) + ${BLOCK_DAYS}) % ${BLOCK_DAYS}) / ${BLOCK_DAYS})`;
}

/**
 * Compares by bytes whatever the database's locale, as SQLite does by default, so both databases
 * sort and group these texts alike.
 */
const TEXT_PG = 'TEXT COLLATE "C"';

/**
 * What the office's overview and review need: entries of each kind per quarter hour (so that any
 * local day, in any time zone, is a sum of at most 96 rows per kind), the per-day totals by staff
 * member reachable by day, and each entry's review mark with the history of its marks.
 */
export function sqliteFleetOverviewSchema(): string {
  const q = (row: string) => quarterOf(`${row}.created_at`);
  // No entry may be written between a table's fill and the creation of its triggers, or it would
  // stay uncounted. Deleting lowers n but keeps the row, so readers must expect totals of 0. An
  // update takes the entry from its old bucket and adds it to the new one; if both are the same,
  // the net change is nothing. Reviews hold at most one current mark per entry, with a copy of the
  // entry's time so that their index can order by it without a join; entries_review_moved keeps
  // that copy true.
  return `
  CREATE TABLE entry_quarter_counts (
    quarter INTEGER NOT NULL,
    kind    TEXT NOT NULL,
    n       INTEGER NOT NULL,
    PRIMARY KEY (quarter, kind)
  ) WITHOUT ROWID;
  INSERT INTO entry_quarter_counts (quarter, kind, n)
    SELECT ${quarterOf('created_at')}, kind, COUNT(*) FROM entries GROUP BY 1, 2;
  CREATE TRIGGER entries_quarter_counted_in AFTER INSERT ON entries BEGIN
    INSERT INTO entry_quarter_counts (quarter, kind, n) VALUES (${q('NEW')}, NEW.kind, 1)
      ON CONFLICT DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER entries_quarter_counted_out AFTER DELETE ON entries BEGIN
    UPDATE entry_quarter_counts SET n = n - 1 WHERE quarter = ${q('OLD')} AND kind = OLD.kind;
  END;
  CREATE TRIGGER entries_quarter_counted_again AFTER UPDATE OF kind, created_at ON entries BEGIN
    UPDATE entry_quarter_counts SET n = n - 1 WHERE quarter = ${q('OLD')} AND kind = OLD.kind;
    INSERT INTO entry_quarter_counts (quarter, kind, n) VALUES (${q('NEW')}, NEW.kind, 1)
      ON CONFLICT DO UPDATE SET n = n + 1;
  END;

  CREATE INDEX entry_counts_by_day ON entry_counts(breakdown, day, user_id, kind, n);

  CREATE TABLE entry_staff_blocks (
    block   INTEGER NOT NULL,
    kind    TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    n       INTEGER NOT NULL,
    PRIMARY KEY (block, kind, user_id)
  ) WITHOUT ROWID;
  INSERT INTO entry_staff_blocks (block, kind, user_id, n)
    SELECT ${blockOf('created_at')}, kind, user_id, COUNT(*) FROM entries GROUP BY 1, 2, 3;
  CREATE TRIGGER entries_block_counted_in AFTER INSERT ON entries BEGIN
    INSERT INTO entry_staff_blocks (block, kind, user_id, n) VALUES (${blockOf('NEW.created_at')}, NEW.kind, NEW.user_id, 1)
      ON CONFLICT DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER entries_block_counted_out AFTER DELETE ON entries BEGIN
    UPDATE entry_staff_blocks SET n = n - 1 WHERE block = ${blockOf('OLD.created_at')} AND kind = OLD.kind AND user_id = OLD.user_id;
  END;
  CREATE TRIGGER entries_block_counted_again AFTER UPDATE OF kind, user_id, created_at ON entries BEGIN
    UPDATE entry_staff_blocks SET n = n - 1 WHERE block = ${blockOf('OLD.created_at')} AND kind = OLD.kind AND user_id = OLD.user_id;
    INSERT INTO entry_staff_blocks (block, kind, user_id, n) VALUES (${blockOf('NEW.created_at')}, NEW.kind, NEW.user_id, 1)
      ON CONFLICT DO UPDATE SET n = n + 1;
  END;

  CREATE TABLE entry_reviews (
    entry_id         INTEGER PRIMARY KEY REFERENCES entries(id) ON DELETE CASCADE,
    entry_created_at INTEGER NOT NULL,
    status           TEXT NOT NULL CHECK (status IN ('checked', 'attention')),
    note             TEXT NOT NULL,
    marked_by        INTEGER NOT NULL REFERENCES users(id),
    marked_at        INTEGER NOT NULL
  ) WITHOUT ROWID;
  -- The entries of one mark, newest first, without walking every entry.
  CREATE INDEX entry_reviews_by_status ON entry_reviews(status, entry_created_at, entry_id);
  CREATE TRIGGER entries_review_moved AFTER UPDATE OF created_at ON entries BEGIN
    UPDATE entry_reviews SET entry_created_at = NEW.created_at WHERE entry_id = NEW.id;
  END;

  CREATE TABLE entry_review_history (
    id        INTEGER PRIMARY KEY,
    entry_id  INTEGER NOT NULL REFERENCES entries(id) ON DELETE CASCADE,
    status    TEXT NOT NULL CHECK (status IN ('checked', 'attention')),
    note      TEXT NOT NULL,
    marked_by INTEGER NOT NULL REFERENCES users(id),
    marked_at INTEGER NOT NULL
  );
  CREATE INDEX entry_review_history_by_entry ON entry_review_history(entry_id, id);
  `;
}

/**
 * The same tables and totals as for SQLite, but inserts and deletes are counted once per statement
 * instead of once per row: adding 1000 entries of one kind within one quarter hour updates a
 * single total once, by 1000.
 */
export function postgresFleetOverviewSchema(): string {
  // Adds (step 1) or takes away (step -1) all rows of `source`. Grouping first is required:
  // Postgres refuses an upsert that touches the same row twice in one statement. Three removed
  // entries of one bucket arrive as excluded.n = -3, and a total of 10 becomes 7. A statement that
  // affected no entries yields no groups and writes nothing.
  const counted = (source: string, step: 1 | -1) => `
    INSERT INTO entry_quarter_counts (quarter, kind, n)
    SELECT ${quarterOf('e.created_at')}, e.kind, ${step} * COUNT(*) FROM ${source} AS e
    GROUP BY 1, 2
    -- In key order, so that concurrent writers lock shared totals in the same order (no deadlock).
    ORDER BY 1, 2
    ON CONFLICT (quarter, kind) DO UPDATE SET n = entry_quarter_counts.n + excluded.n;`;
  // Works as `counted` does, with the staff member in the key, and sorts by the full key for the
  // same locking reason.
  const blocked = (source: string, step: 1 | -1) => `
    INSERT INTO entry_staff_blocks (block, kind, user_id, n)
    SELECT ${blockOf('e.created_at')}, e.kind, e.user_id, ${step} * COUNT(*) FROM ${source} AS e
    GROUP BY 1, 2, 3
    ORDER BY 1, 2, 3
    ON CONFLICT (block, kind, user_id) DO UPDATE SET n = entry_staff_blocks.n + excluded.n;`;
  // Makes a one-row table of a trigger's record, so that `counted` and `blocked` can read it in
  // place of a transition table. The update triggers need this because Postgres allows no
  // transition tables on a trigger with a column list (UPDATE OF ...), so they run for each row.
  const row = (record: 'OLD' | 'NEW') =>
    `(SELECT ${record}.kind AS kind, ${record}.user_id AS user_id, ${record}.created_at AS created_at)`;
  // The trigger functions return NULL because the result of an AFTER trigger is ignored. Only the
  // staff blocks' update trigger watches user_id, since the quarter totals do not hold it. Times
  // are in milliseconds, too large for a 32-bit INTEGER, hence BIGINT.
  return `
  CREATE TABLE entry_quarter_counts (
    quarter BIGINT NOT NULL,
    kind    ${TEXT_PG} NOT NULL,
    n       BIGINT NOT NULL,
    PRIMARY KEY (quarter, kind)
  );
  INSERT INTO entry_quarter_counts (quarter, kind, n)
    SELECT ${quarterOf('created_at')}, kind, COUNT(*) FROM entries GROUP BY 1, 2;

  CREATE FUNCTION entries_quarter_counted_in() RETURNS trigger LANGUAGE plpgsql AS $body$
  BEGIN
    ${counted('inserted', 1)}
    RETURN NULL;
  END $body$;
  CREATE TRIGGER entries_quarter_counted_in AFTER INSERT ON entries
    REFERENCING NEW TABLE AS inserted FOR EACH STATEMENT EXECUTE FUNCTION entries_quarter_counted_in();

  CREATE FUNCTION entries_quarter_counted_out() RETURNS trigger LANGUAGE plpgsql AS $body$
  BEGIN
    ${counted('removed', -1)}
    RETURN NULL;
  END $body$;
  CREATE TRIGGER entries_quarter_counted_out AFTER DELETE ON entries
    REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION entries_quarter_counted_out();

  CREATE FUNCTION entries_quarter_counted_again() RETURNS trigger LANGUAGE plpgsql AS $body$
  BEGIN
    ${counted(row('OLD'), -1)}
    ${counted(row('NEW'), 1)}
    RETURN NULL;
  END $body$;
  CREATE TRIGGER entries_quarter_counted_again AFTER UPDATE OF kind, created_at ON entries
    FOR EACH ROW EXECUTE FUNCTION entries_quarter_counted_again();

  CREATE INDEX entry_counts_by_day ON entry_counts(breakdown, day, user_id, kind, n);

  CREATE TABLE entry_staff_blocks (
    block   BIGINT NOT NULL,
    kind    ${TEXT_PG} NOT NULL,
    user_id BIGINT NOT NULL,
    n       BIGINT NOT NULL,
    PRIMARY KEY (block, kind, user_id)
  );
  INSERT INTO entry_staff_blocks (block, kind, user_id, n)
    SELECT ${blockOf('created_at')}, kind, user_id, COUNT(*) FROM entries GROUP BY 1, 2, 3;
  CREATE FUNCTION entries_block_counted_in() RETURNS trigger LANGUAGE plpgsql AS $body$
  BEGIN
    ${blocked('inserted', 1)}
    RETURN NULL;
  END $body$;
  CREATE TRIGGER entries_block_counted_in AFTER INSERT ON entries
    REFERENCING NEW TABLE AS inserted FOR EACH STATEMENT EXECUTE FUNCTION entries_block_counted_in();
  CREATE FUNCTION entries_block_counted_out() RETURNS trigger LANGUAGE plpgsql AS $body$
  BEGIN
    ${blocked('removed', -1)}
    RETURN NULL;
  END $body$;
  CREATE TRIGGER entries_block_counted_out AFTER DELETE ON entries
    REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION entries_block_counted_out();
  CREATE FUNCTION entries_block_counted_again() RETURNS trigger LANGUAGE plpgsql AS $body$
  BEGIN
    ${blocked(row('OLD'), -1)}
    ${blocked(row('NEW'), 1)}
    RETURN NULL;
  END $body$;
  CREATE TRIGGER entries_block_counted_again AFTER UPDATE OF kind, user_id, created_at ON entries
    FOR EACH ROW EXECUTE FUNCTION entries_block_counted_again();

  CREATE TABLE entry_reviews (
    entry_id         BIGINT PRIMARY KEY REFERENCES entries(id) ON DELETE CASCADE,
    entry_created_at BIGINT NOT NULL,
    status           ${TEXT_PG} NOT NULL CHECK (status IN ('checked', 'attention')),
    note             ${TEXT_PG} NOT NULL,
    marked_by        BIGINT NOT NULL REFERENCES users(id),
    marked_at        BIGINT NOT NULL
  );
  CREATE INDEX entry_reviews_by_status ON entry_reviews(status, entry_created_at, entry_id);
  CREATE FUNCTION entries_review_moved() RETURNS trigger LANGUAGE plpgsql AS $body$
  BEGIN
    UPDATE entry_reviews SET entry_created_at = NEW.created_at WHERE entry_id = NEW.id;
    RETURN NULL;
  END $body$;
  CREATE TRIGGER entries_review_moved AFTER UPDATE OF created_at ON entries
    FOR EACH ROW EXECUTE FUNCTION entries_review_moved();

  CREATE TABLE entry_review_history (
    id        BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    entry_id  BIGINT NOT NULL REFERENCES entries(id) ON DELETE CASCADE,
    status    ${TEXT_PG} NOT NULL CHECK (status IN ('checked', 'attention')),
    note      ${TEXT_PG} NOT NULL,
    marked_by BIGINT NOT NULL REFERENCES users(id),
    marked_at BIGINT NOT NULL
  );
  CREATE INDEX entry_review_history_by_entry ON entry_review_history(entry_id, id);
  `;
}
