/*
 * Puts two better-sqlite3 connections on one database file and checks how a write transaction of
 * SqliteDatabase behaves while the other connection holds the write lock, and when it answers its
 * caller. Both connections live on the same thread, so the lock can be released only while that
 * thread is free to run. The tests share the notes table and must run in order: the second test's
 * expected rows include those the first one committed.
 */
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DATABASE_FILE, openSqlite } from '../src/db/sqlite/open-sqlite';
import { SqliteDatabase } from '../src/db/sqlite/sqlite-database';
import { SyncThread } from '../src/util/sync-thread';
import { tempDir } from './support/test-server';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Another writer of the same database (as another server process is): holds the write lock until released. */
function otherWriter(dir: string) {
  const connection = new BetterSqlite3(path.join(dir, DATABASE_FILE));
  return {
    // BEGIN IMMEDIATE takes the write lock at once, and the inserted row stays invisible to other
    // connections until release() commits it. Each lock() needs its release() before the next,
    // because SQLite refuses a BEGIN inside an open transaction.
    lock: () => connection.exec("BEGIN IMMEDIATE; INSERT INTO notes (body) VALUES ('theirs')"),
    release: () => connection.exec('COMMIT'),
    close: () => connection.close(),
  };
}

describe('a write transaction while another connection holds the write lock', () => {
  let dir: string;
  let db: SqliteDatabase;
  let other: ReturnType<typeof otherWriter>;
  beforeAll(() => {
    dir = tempDir('write-lock-wait');
    db = openSqlite(dir);
    db.connection.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    other = otherWriter(dir);
  });
  afterAll(async () => {
    other.close();
    await db.close();
  });

  it('waits for it without stopping the thread: reads and timers go on, and it commits once the lock is free', async () => {
    other.lock();
    const write = db.transaction(
      async (tx) => {
        await tx.run('INSERT INTO notes (body) VALUES (?)', ['ours']);
        return (await tx.all<{ body: string }>('SELECT body FROM notes ORDER BY id')).map((row) => row.body);
      },
      { write: true },
    );
    // Were the wait a sleep on this thread, the lock could never be released from it.
    await sleep(30);
    // Zero, because their row is not committed yet and ours is still waiting for the lock.
    expect(await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM notes')).toEqual({ n: 0 });
    other.release();
    // It saw the other writer's commit, which landed before it.
    expect(await write).toEqual(['theirs', 'ours']);
  });

  it('fails as the busy timeout says when the lock is not freed in time, leaving the connection as it was', async () => {
    // A connection of its own, so that the short timeout of 80 ms leaves `db` as it is.
    const connection = new BetterSqlite3(path.join(dir, DATABASE_FILE));
    connection.pragma('journal_mode = WAL');
    connection.pragma('synchronous = FULL');
    connection.pragma('busy_timeout = 80');
    const waiting = new SqliteDatabase(connection);
    other.lock();
    try {
      const failed = await waiting
        .transaction((tx) => tx.run('INSERT INTO notes (body) VALUES (?)', ['late']), { write: true })
        .catch((error: unknown) => error);
      expect(failed).toMatchObject({ code: 'SQLITE_BUSY' });
      expect(waiting.connection.pragma('busy_timeout', { simple: true })).toBe(80);
      // SQLite reports synchronous = FULL as 2.
      expect(waiting.connection.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      // Releasing commits, so a second 'theirs' joins the table while 'late' must not.
      other.release();
      await waiting.close();
    }
    const bodies = (await db.all<{ body: string }>('SELECT body FROM notes ORDER BY id')).map((row) => row.body);
    expect(bodies).toEqual(['theirs', 'ours', 'theirs']);
  });

  it('answers a write only once the log holding its commit is synced', async () => {
    let synced!: () => void;
    // The sync stays pending until the test calls `synced`, which is assigned only once sync() has
    // been called. Spying on the prototype also reaches an instance made before this test.
    const syncs = vi.spyOn(SyncThread.prototype, 'sync').mockImplementation(() => new Promise<void>((resolve) => (synced = resolve)));
    try {
      let answered = false;
      const write = db
        .transaction((tx) => tx.run('INSERT INTO notes (body) VALUES (?)', ['synced']), { write: true })
        .then(() => (answered = true));
      await sleep(20);
      // Committed (seen, the lock free for the next writer), not yet answered.
      expect(await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM notes WHERE body = 'synced'")).toEqual({ n: 1 });
      expect(answered).toBe(false);
      expect(syncs.mock.calls.map(([file]) => file)).toEqual([`${db.connection.name}-wal`]);
      synced();
      await write;
      expect(answered).toBe(true);
    } finally {
      syncs.mockRestore();
    }
  });
});
