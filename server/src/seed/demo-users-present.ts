import type { SqlDatabase } from '../db/sql';
import { DEMO_MANAGER_USER, DEMO_OFFICE_USER, DEMO_USERS } from './demo-fleet';

const DEMO_USERNAMES = [...DEMO_USERS.map((user) => user.username), DEMO_OFFICE_USER.username, DEMO_MANAGER_USER.username];

/** The demo users (by their user names) that a database holds. */
export async function demoUsersPresent(db: SqlDatabase): Promise<string[]> {
  const rows = await db.all<{ username: string }>(
    `SELECT username FROM users WHERE active = 1 AND username IN (${DEMO_USERNAMES.map(() => '?').join(', ')}) ORDER BY id`,
    DEMO_USERNAMES,
  );
  return rows.map((row) => row.username);
}
