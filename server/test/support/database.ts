import type { SqlDatabase } from '../../src/db/sql';
import { openDatabase } from '../../src/db/open';
import { postgresUnderTest, testDatabaseUrl, testDatabaseUrlNow } from './postgres';

/** Connections of each test server: many run at once, and PostgreSQL allows 100 in all by default. */
export const TEST_POOL_SIZE = 3;

/** The database address of a data folder in this run of the suite: none on SQLite. */
export async function databaseUrlOf(dataDir: string): Promise<string | undefined> {
  return postgresUnderTest() ? testDatabaseUrl(dataDir) : undefined;
}

/** The database of a data folder, in whichever engine this run of the suite keeps it. */
export async function openTestDatabase(dataDir: string, options: { otherWritersMs?: number } = {}): Promise<SqlDatabase> {
  return openDatabase({ dataDir, databaseUrl: await databaseUrlOf(dataDir), databasePoolSize: TEST_POOL_SIZE, ...options });
}

/** What a server or operator tool process needs to find the data of a folder in this run's engine. */
export function dataEnv(dataDir: string): Record<string, string> {
  if (!postgresUnderTest()) return { VMS_DATA_DIR: dataDir };
  return { VMS_DATA_DIR: dataDir, VMS_DATABASE_URL: testDatabaseUrlNow(dataDir), VMS_DATABASE_POOL: String(TEST_POOL_SIZE) };
}
