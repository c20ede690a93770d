import type { Database, Statement } from 'better-sqlite3';
import { newSessionToken, sessionTokenDigest } from './session-tokens';

/** Longest user name read at sign-in (and given by the operator tools); the app lets staff type 10 characters. */
export const MAX_USERNAME_LENGTH = 100;

export function usernameProblem(username: string): string | undefined {
  return username.length > MAX_USERNAME_LENGTH ? `A user name has at most ${MAX_USERNAME_LENGTH} characters.` : undefined;
}

/** Attempts remembered at most, whatever the number of user names and addresses tried. */
const MAX_REMEMBERED = 100_000;

/** A device that has not signed in for this long is a stranger again. */
export const DEVICE_MEMORY_MS = 365 * 24 * 60 * 60 * 1000;

/** Devices known per user name at most; the least recently used go first. */
const MAX_DEVICES_PER_USER = 20;

export interface ThrottleLimits {
  windowMs: number;
  maxPerUser: number;
  maxPerAddress: number;
  /** Attempts kept at most (the oldest go first); tests make it small. */
  maxRemembered?: number;
}

/** An attempt let through: its row, and the device it came from when that device is known. */
export interface Attempt {
  id: number;
  knownDevice: string | undefined;
}

/**
 * Counts sign-in attempts in a sliding window, in the database so that a restart does not wipe
 * them. An attempt counts from the moment it is let through, before its password is checked, so a
 * burst sent at once checks no more passwords than the limit allows.
 *
 * Strangers are counted per user name and per client address. A device that signed in as the user
 * before (its token came back) is counted on its own instead: failures from elsewhere, however
 * many, never lock the user out of the phone they use every day.
 */
export class LoginThrottle {
  private readonly byUser: Statement<[string, number], { n: number }>;
  private readonly byAddress: Statement<[string, number], { n: number }>;
  private readonly byDevice: Statement<[string, number], { n: number }>;
  private readonly insert: Statement<[string, string, string | null, number]>;
  private readonly forgetUser: Statement<[string]>;
  private readonly forgetAttempt: Statement<[number]>;
  private readonly expire: Statement<[number]>;
  private readonly dropOldest: Statement<[number]>;
  private readonly deviceOwner: Statement<[string, number], { user_key: string }>;
  private readonly keepDevice: Statement<[string, string, number]>;
  private readonly forgetDevices: Statement<[number]>;
  private readonly forgetSpareDevices: Statement<[string, string, number]>;
  private readonly maxRemembered: number;

  constructor(
    private readonly db: Database,
    private readonly limits: ThrottleLimits,
  ) {
    this.maxRemembered = limits.maxRemembered ?? MAX_REMEMBERED;
    this.byUser = db.prepare('SELECT COUNT(*) AS n FROM sign_in_attempts WHERE user_key = ? AND at > ? AND device IS NULL');
    this.byAddress = db.prepare('SELECT COUNT(*) AS n FROM sign_in_attempts WHERE address = ? AND at > ? AND device IS NULL');
    this.byDevice = db.prepare('SELECT COUNT(*) AS n FROM sign_in_attempts WHERE device = ? AND at > ?');
    this.insert = db.prepare('INSERT INTO sign_in_attempts (user_key, address, device, at) VALUES (?, ?, ?, ?)');
    this.forgetUser = db.prepare('DELETE FROM sign_in_attempts WHERE user_key = ?');
    this.forgetAttempt = db.prepare('DELETE FROM sign_in_attempts WHERE id = ?');
    this.expire = db.prepare('DELETE FROM sign_in_attempts WHERE at <= ?');
    this.dropOldest = db.prepare('DELETE FROM sign_in_attempts WHERE id <= ?');
    this.deviceOwner = db.prepare('SELECT user_key FROM sign_in_devices WHERE token_hash = ? AND last_used > ?');
    this.keepDevice = db.prepare(
      `INSERT INTO sign_in_devices (token_hash, user_key, last_used) VALUES (?, ?, ?)
       ON CONFLICT (token_hash) DO UPDATE SET user_key = excluded.user_key, last_used = excluded.last_used`,
    );
    this.forgetDevices = db.prepare('DELETE FROM sign_in_devices WHERE last_used <= ?');
    this.forgetSpareDevices = db.prepare(
      `DELETE FROM sign_in_devices WHERE user_key = ? AND token_hash NOT IN
         (SELECT token_hash FROM sign_in_devices WHERE user_key = ? ORDER BY last_used DESC LIMIT ?)`,
    );
  }

  /**
   * Lets an attempt through and counts it, or gives undefined when its user name, its address or
   * its known device has used up its attempts. `deviceToken` is the token an earlier success
   * handed to the device, if it sent one back.
   */
  begin(username: string, address: string, deviceToken: string | undefined, now: number): Attempt | undefined {
    const key = userKey(username);
    return this.db.transaction(() => {
      const since = now - this.limits.windowMs;
      this.expire.run(since);
      const device = deviceToken ? sessionTokenDigest(deviceToken) : undefined;
      const known = device !== undefined && this.deviceOwner.get(device, now - DEVICE_MEMORY_MS)?.user_key === key;
      if (known) {
        if (count(this.byDevice, device, since) >= this.limits.maxPerUser) return undefined;
      } else if (
        count(this.byUser, key, since) >= this.limits.maxPerUser ||
        count(this.byAddress, address, since) >= this.limits.maxPerAddress
      ) {
        return undefined;
      }
      const id = Number(this.insert.run(key, address, known ? device : null, now).lastInsertRowid);
      this.dropOldest.run(id - this.maxRemembered);
      return { id, knownDevice: known ? deviceToken : undefined };
    })();
  }

  /**
   * The right password: the user name starts afresh, the address is not charged, and the device
   * is known from now on. Gives the device's token, to hand back to it.
   */
  succeeded(username: string, attempt: Attempt, now: number): string {
    const token = attempt.knownDevice ?? newSessionToken();
    this.db.transaction(() => {
      this.forgetUser.run(userKey(username));
      this.forgetDevices.run(now - DEVICE_MEMORY_MS);
      this.keepDevice.run(sessionTokenDigest(token), userKey(username), now);
      this.forgetSpareDevices.run(userKey(username), userKey(username), MAX_DEVICES_PER_USER);
    })();
    return token;
  }

  /** No password was checked after all (the server was too busy): the attempt does not count. */
  withdrawn(attempt: Attempt): void {
    this.forgetAttempt.run(attempt.id);
  }

  /** Attempts remembered now, expired ones included until the next attempt clears them. */
  remembered(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM sign_in_attempts').get() as { n: number }).n;
  }
}

function userKey(username: string): string {
  return username.toLowerCase();
}

function count(statement: Statement<[string, number], { n: number }>, key: string, since: number): number {
  return statement.get(key, since)?.n ?? 0;
}
