// Makes a schema in the test run's PostgreSQL database: node --import tsx make-schema.ts <name>.
import { createSchema } from './postgres';

await createSchema(process.env.VMS_TEST_DATABASE_URL as string, process.argv[2] as string);
