import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sessionTokenDigest } from '../src/auth/session-tokens';
import { SessionsStore } from '../src/db/sessions-store';
import { UsersStore } from '../src/db/users-store';
import { dataEnv, openTestDatabase } from './support/database';

/** Runs SQL against the data folder's database from a process of its own, as the operator tools do. */
function inAnotherProcess(dataDir: string, sql: string): void {
  // The call blocks until the child has exited and throws if it fails, so the change is complete
  // before the caller goes on. The values of dataEnv come last and win over inherited ones.
  execFileSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'support', 'run-sql.ts'), sql], {
    stdio: 'pipe',
    env: { ...process.env, ...dataEnv(dataDir) },
  });
}

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so none is removed a second time
  // after the next test.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a session the server remembers, changed by another process', () => {
  it.each([
    ['its sessions deleted (signed out everywhere)', (userId: number) => `DELETE FROM sessions WHERE user_id = ${userId}`],
    ['the user retired', (userId: number) => `UPDATE users SET active = 0 WHERE id = ${userId}`],
  ])('ends within a second after %s', async (_change, sql) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vms-session-refresh-'));
    folders.push(dataDir);
    // Other writers are looked for on every read here, so the test need not wait out the interval.
    const db = await openTestDatabase(dataDir, { otherWritersMs: 0 });
    try {
      const userId = await new UsersStore(db).insert({ username: 'meena', emp_id: 'E-1', emp_name: 'Meena', password_hash: null });
      const sessions = new SessionsStore(db);
      const token = 'token-of-meena';
      const now = Date.now();
      await sessions.insert({
        token_hash: sessionTokenDigest(token),
        user_id: userId,
        created_at: now,
        expires_at: now + 60_000,
        latitude: null,
        longitude: null,
      });
      expect((await sessions.findActiveByToken(token, now))?.user_id).toBe(userId);
      // Remembered once read (on PostgreSQL, once the change listener is up): a request is answered without a read.
      const rememberedAfterARead = async () => {
        await sessions.findActiveByToken(token, now);
        return sessions.knownActive(token, now)?.user_id;
      };
      await expect.poll(rememberedAfterARead, { timeout: 5000, interval: 10 }).toBe(userId);

      inAnotherProcess(dataDir, sql(userId));

      // Asked as a request asks: from memory first, else from the database.
      const asARequestAsks = async () => sessions.knownActive(token, now) ?? (await sessions.findActiveByToken(token, now));
      await expect.poll(asARequestAsks, { timeout: 1000, interval: 10 }).toBeUndefined();
      expect(sessions.knownActive(token, now)).toBeUndefined();
    } finally {
      await db.close();
    }
  });
});
