import type { SqlDatabase } from './sql';
import { openSqlite } from './sqlite/open-sqlite';

export { DATABASE_FILE } from './sqlite/open-sqlite';

export interface DatabaseLocation {
  /** The data folder, which holds the SQLite database when no database address is given. */
  dataDir: string;
  /** `postgres://…`: keep everything in that PostgreSQL database instead. */
  databaseUrl?: string | undefined;
  /** PostgreSQL connections held at most. */
  databasePoolSize?: number;
  /** How often SQLite is asked whether other processes wrote (ms); tests make it 0. */
  otherWritersMs?: number;
}

/** Opens the server's database, creating its schema or bringing it up to date. */
export async function openDatabase(location: DatabaseLocation): Promise<SqlDatabase> {
  if (location.databaseUrl) {
    const { openPostgres } = await import('./postgres/open');
    return openPostgres(location.databaseUrl, { poolSize: location.databasePoolSize });
  }
  return openSqlite(location.dataDir, location.otherWritersMs);
}
