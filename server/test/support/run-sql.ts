// Runs one SQL statement against a data folder's database, in a process of its own, as the
// operator tools would: node --import tsx run-sql.ts "<statement>" (VMS_DATA_DIR, VMS_DATABASE_URL).
import { openDatabase } from '../../src/db/open';
import { loadSettings } from '../../src/settings';

const db = await openDatabase(loadSettings());
try {
  await db.run(process.argv[2] as string);
} finally {
  await db.close();
}
