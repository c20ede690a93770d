import type { SqlDatabase } from '../../src/db/sql';
import { openDatabase } from '../../src/db/open';
import { testDatabaseUrl } from './postgres';

/** The database of a data folder, in whichever engine this run of the suite keeps it. */
export function openTestDatabase(dataDir: string, options: { otherWritersMs?: number } = {}): Promise<SqlDatabase> {
  return openDatabase({ dataDir, databaseUrl: testDatabaseUrl(dataDir), ...options });
}

/** What a server or operator tool process needs to find the data of a folder in this run's engine. */
export function dataEnv(dataDir: string): Record<string, string> {
  const url = testDatabaseUrl(dataDir);
  return { VMS_DATA_DIR: dataDir, ...(url ? { VMS_DATABASE_URL: url } : {}) };
}
