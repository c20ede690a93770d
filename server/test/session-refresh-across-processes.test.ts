import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sessionTokenDigest } from '../src/auth/session-tokens';
import { ChangeStamp } from '../src/db/change-stamp';
import { DATABASE_FILE, openDatabase } from '../src/db/open';
import { SessionsStore } from '../src/db/sessions-store';
import { UsersStore } from '../src/db/users-store';

/** Runs SQL against the data folder's database from a process of its own, as the operator tools do. */
function inAnotherProcess(dataDir: string, sql: string): void {
  const script = `const Database = require('better-sqlite3'); const db = new Database(process.argv[1]); db.exec(process.argv[2]); db.close();`;
  execFileSync(process.execPath, ['-e', script, path.join(dataDir, DATABASE_FILE), sql], { stdio: 'pipe' });
}

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a session the server remembers, changed by another process', () => {
  it.each([
    ['its sessions deleted (signed out everywhere)', (userId: number) => `DELETE FROM sessions WHERE user_id = ${userId}`],
    ['the user retired', (userId: number) => `UPDATE users SET active = 0 WHERE id = ${userId}`],
  ])('ends at once after %s', (_change, sql) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vms-session-refresh-'));
    folders.push(dataDir);
    const db = openDatabase(dataDir);
    try {
      const userId = new UsersStore(db).insert({ username: 'meena', emp_id: 'E-1', emp_name: 'Meena', password_hash: null });
      // Other writers are looked for on every read here, so the test need not wait out the interval.
      const sessions = new SessionsStore(db, new ChangeStamp(db, 0));
      const token = 'token-of-meena';
      const now = Date.now();
      sessions.insert({
        token_hash: sessionTokenDigest(token),
        user_id: userId,
        created_at: now,
        expires_at: now + 60_000,
        latitude: null,
        longitude: null,
      });
      expect(sessions.findActiveByToken(token, now)?.user_id).toBe(userId);
      expect(sessions.findActiveByToken(token, now)?.user_id).toBe(userId);

      inAnotherProcess(dataDir, sql(userId));

      expect(sessions.findActiveByToken(token, now)).toBeUndefined();
    } finally {
      db.close();
    }
  });
});
