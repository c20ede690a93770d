/*
 * Rejects every call with an error; the URL goes unread.
 */
import type { SqlDatabase } from '../sql';

export async function openPostgres(_url: string): Promise<SqlDatabase> {
  throw new Error('PostgreSQL is not built into this server yet.');
}
