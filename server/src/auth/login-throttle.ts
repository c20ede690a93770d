import type { SqlDatabase, SqlExecutor } from '../db/sql';
import { newSessionToken, sessionTokenDigest } from './session-tokens';

/** Longest user name read at sign-in: longer ones are refused before any work and never remembered. */
export const MAX_USERNAME_LENGTH = 100;

/** Longest user name the operator tools give: the app's field takes no more. */
export const APP_USERNAME_LENGTH = 10;

export function usernameProblem(username: string): string | undefined {
  return username.length > APP_USERNAME_LENGTH
    ? `A user name has at most ${APP_USERNAME_LENGTH} characters (the app's field takes no more).`
    : undefined;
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
  private readonly maxRemembered: number;

  constructor(
    private readonly db: SqlDatabase,
    private readonly limits: ThrottleLimits,
  ) {
    this.maxRemembered = limits.maxRemembered ?? MAX_REMEMBERED;
  }

  /**
   * Lets an attempt through and counts it, or gives undefined when its user name, its address or
   * its known device has used up its attempts. `deviceToken` is the token an earlier success
   * handed to the device, if it sent one back.
   */
  begin(username: string, address: string, deviceToken: string | undefined, now: number): Promise<Attempt | undefined> {
    const key = userKey(username);
    return this.db.transaction(
      async (tx) => {
        const since = now - this.limits.windowMs;
        await tx.run('DELETE FROM sign_in_attempts WHERE at <= ?', [since]);
        const device = deviceToken ? sessionTokenDigest(deviceToken) : undefined;
        const owner =
          device === undefined
            ? undefined
            : await tx.get<{ user_key: string }>('SELECT user_key FROM sign_in_devices WHERE token_hash = ? AND last_used > ?', [
                device,
                now - DEVICE_MEMORY_MS,
              ]);
        const known = owner?.user_key === key;
        const count = async (where: string, value: string) =>
          (await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM sign_in_attempts WHERE ${where} AND at > ?`, [value, since]))?.n ?? 0;
        if (known) {
          if ((await count('device = ?', device as string)) >= this.limits.maxPerUser) return undefined;
        } else if (
          (await count('user_key = ? AND device IS NULL', key)) >= this.limits.maxPerUser ||
          (await count('address = ? AND device IS NULL', address)) >= this.limits.maxPerAddress
        ) {
          return undefined;
        }
        const row = await tx.get<{ id: number }>(
          'INSERT INTO sign_in_attempts (user_key, address, device, at) VALUES (?, ?, ?, ?) RETURNING id',
          [key, address, known ? device : null, now],
        );
        const id = Number(row?.id);
        await tx.run('DELETE FROM sign_in_attempts WHERE id <= ?', [id - this.maxRemembered]);
        return { id, knownDevice: known ? deviceToken : undefined };
      },
      { write: true },
    );
  }

  /**
   * The right password: the user name starts afresh, the address is not charged, and the device
   * is known from now on. Gives the device's token, to hand back to it.
   */
  async succeeded(username: string, attempt: Attempt, now: number): Promise<string> {
    const token = attempt.knownDevice ?? newSessionToken();
    const key = userKey(username);
    await this.db.transaction(
      async (tx) => {
        await tx.run('DELETE FROM sign_in_attempts WHERE user_key = ?', [key]);
        await tx.run('DELETE FROM sign_in_devices WHERE last_used <= ?', [now - DEVICE_MEMORY_MS]);
        await tx.run(
          `INSERT INTO sign_in_devices (token_hash, user_key, last_used) VALUES (?, ?, ?)
           ON CONFLICT (token_hash) DO UPDATE SET user_key = excluded.user_key, last_used = excluded.last_used`,
          [sessionTokenDigest(token), key, now],
        );
        await tx.run(
          `DELETE FROM sign_in_devices WHERE user_key = ? AND token_hash NOT IN
             (SELECT token_hash FROM sign_in_devices WHERE user_key = ? ORDER BY last_used DESC LIMIT ?)`,
          [key, key, MAX_DEVICES_PER_USER],
        );
      },
      { write: true },
    );
    return token;
  }

  /** No password was checked after all (the server was too busy): the attempt does not count. */
  async withdrawn(attempt: Attempt): Promise<void> {
    await this.db.run('DELETE FROM sign_in_attempts WHERE id = ?', [attempt.id]);
  }

  /** Attempts remembered now, expired ones included until the next attempt clears them. */
  async remembered(): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sign_in_attempts'))?.n ?? 0;
  }
}

/**
 * A new password set for a user: the failed attempts at the old one no longer count against the
 * user name, so a user locked out signs in with the new one at once.
 */
export async function forgetFailedAttempts(tx: SqlExecutor, usernames: readonly string[]): Promise<void> {
  for (const username of new Set(usernames.map(userKey))) await tx.run('DELETE FROM sign_in_attempts WHERE user_key = ?', [username]);
}

function userKey(username: string): string {
  return username.toLowerCase();
}
