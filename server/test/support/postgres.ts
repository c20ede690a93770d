/** Replaced by the PostgreSQL test set-up; SQLite only until then. */
export function testDatabaseUrl(_dataDir: string): string | undefined {
  return undefined;
}

export function postgresUnderTest(): boolean {
  return false;
}
