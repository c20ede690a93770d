// Makes a schema in the test run's PostgreSQL database: node --import tsx make-schema.ts <name>.
import pg from 'pg';
import { connectionConfig } from '../../src/db/postgres/connection-config';

const client = new pg.Client(connectionConfig(process.env.VMS_TEST_DATABASE_URL as string));
await client.connect();
try {
  await client.query(`CREATE SCHEMA IF NOT EXISTS ${process.argv[2] as string}`);
} catch (error) {
  // Another test process made it at the same moment.
  if ((error as { code?: string }).code !== '23505') throw error;
} finally {
  await client.end();
}
