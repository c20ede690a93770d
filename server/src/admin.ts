/*
 * Runs one operator command from the command line and exits with 1 when it is refused. The
 * arguments split into a command, an action and the rest, and the settings are loaded once for
 * whichever command follows. Commands that work on whole folders or databases, or write the update
 * descriptor, get the settings or data folder and return early. The others share one database
 * opened here, which is closed however they end. Errors are not handled on the way: they travel up
 * to a single handler that prints them in plain words.
 */
import { adminContext } from './admin/admin-context';
import { backupCommand, restoreCommand } from './admin/backup-commands';
import { doctorCommand } from './admin/doctor/doctor-command';
import { IMPORT_COLUMNS, type ImportKind, importCsv } from './admin/csv-import';
import { driverCommand, tyreCommand, typeCommand, vehicleCommand } from './admin/fleet-commands';
import { parseOptions, required, wholeNumber } from './admin/options';
import { plainRefusal } from './admin/refusals';
import { migrateToPostgres } from './admin/migrate-to-postgres';
import { writeUpdateDescriptor } from './admin/update-descriptor';
import { userCommand } from './admin/user-commands';
import { DATABASE_FILE, openDatabase } from './db/open';
import { loadSettings } from './settings';
import { applyEnvironmentFile } from './settings-file/environment-file';

/**
 * The column lists under import are generated from IMPORT_COLUMNS, so a change there shows up by
 * itself. The rest is written by hand and has to be kept in step with the commands that main
 * accepts.
 */
const USAGE = `Selvran VMS operator tools: npm run admin -- <command>
(the data folder is VMS_DATA_DIR, default ./data; passwords are read from standard input or a prompt)

  user add <username> --emp-id <id> --name <full name> [--role field|office|both|manager]
  user set <username> [--emp-id <id>] [--name <name>] [--rename <new username>] [--active yes|no] [--role field|office|both|manager] [--password]
      role: field signs in to the phone app, office to the office view (/office/), both to either,
            manager to the office view and its Manage section (users, vehicles, drivers, tyres)
  user list
  type add <name> | type rename <id> <name> | type list
  driver add <name> | driver set <id> [--name <name>] [--active yes|no] | driver list
  vehicle add --name <n> --assigned-id <a> --reg-no <r> --type <id|name> [--device <d>] [--driver <id|name>]
  vehicle set <id|assigned-id> [the options of add] [--active yes|no]
  vehicle list
  tyre set <vehicle> <position> --brand <brand> --part <part no> | tyre clear <vehicle> <position> | tyre list <vehicle>
      positions: front_right, front_left, back_right, back_left, stepney
  import <users|types|drivers|vehicles|tyres> <file.csv>
${Object.entries(IMPORT_COLUMNS)
  .map(([kind, columns]) => `      ${kind}: ${columns}`)
  .join('\n')}
  update-descriptor --version <build number> --name <version name> --url <download address>
      writes app-update.xml into the data folder, served at /app/app-update.xml
  backup <folder> [--verify] a consistent copy of the database and its photographs, also while the server runs
                             (PostgreSQL: pg_dump); --verify then checks it (counts, each photograph's digest),
                             and on a finished backup checks it alone
  restore <backup folder> [--into <folder>]
                             fills the data folder (--into, else VMS_DATA_DIR; it must hold no database yet)
                             from a backup; a PostgreSQL backup goes into the empty database of VMS_DATABASE_URL
  doctor                     before a start: the port, the folders' owner and modes, the settings file,
                             the database and its schema version, the web app, free disk space
  photos check [--since YYYY-MM-DD]
                             checks the photographs of stored entries that have no checks yet (reuse,
                             blur, darkness), e.g. those stored before an upgrade; safe while the server runs
  migrate-to-postgres        copies the SQLite database of the data folder into the empty PostgreSQL
                             database of VMS_DATABASE_URL (stop the server first; the photographs stay)
`;

/**
 * Resolves when the command is done and rejects when it is refused; it does not set an exit status
 * itself.
 */
async function main(argv: string[]): Promise<void> {
  const [command, action, ...rest] = argv;
  // Help is answered before any settings are read, so it works even where they are missing or
  // faulty.
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    return;
  }
  // vms-admin names the service's settings file: its values win, as they hold for the service.
  const settingsFile = process.env['VMS_SETTINGS'];
  // Has to come before loadSettings, which is passed nothing and so could not learn of the file's
  // values afterwards.
  if (settingsFile) applyEnvironmentFile(settingsFile);
  const settings = loadSettings();
  const { dataDir } = settings;

  if (command === 'update-descriptor') {
    // This command has no action word, so the first option was split off as one: in
    // "update-descriptor --version 12" the action is "--version". It is put back in front here,
    // and the check for undefined keeps an empty command line an empty list. The commands below
    // that take no action do the same.
    const { values } = parseOptions(action === undefined ? [] : [action, ...rest], {
      version: { type: 'string' },
      name: { type: 'string' },
      url: { type: 'string' },
    });
    // The three options are checked while the arguments are built, so a missing one stops the
    // command before anything is written.
    const file = writeUpdateDescriptor(dataDir, {
      version: wholeNumber(required(values, 'version'), 'The version'),
      name: required(values, 'name'),
      url: required(values, 'url'),
    });
    console.log(`Update descriptor written to ${file}.`);
    return;
  }

  if (command === 'migrate-to-postgres') {
    // Parsed against an empty set of options and the result dropped: the call is there to refuse
    // stray arguments.
    parseOptions(action === undefined ? [] : [action, ...rest], {});
    // Progress lines are printed as they come; the row counts by table are used for the closing
    // message.
    const { rows } = await migrateToPostgres(settings, (line) => console.log(line));
    console.log(
      `Moved ${rows['entries']} entries, ${rows['users']} users and ${rows['vehicles']} vehicles into PostgreSQL. Keep VMS_DATABASE_URL in the server's settings and start it; ${DATABASE_FILE} is left as it was.`,
    );
    return;
  }
  // Also gets the settings file's path, which is undefined when VMS_SETTINGS is not set.
  if (command === 'doctor') return doctorCommand(settings, settingsFile);
  if (command === 'backup') return backupCommand(settings, action === undefined ? [] : [action, ...rest]);
  if (command === 'restore') return restoreCommand(settings, action === undefined ? [] : [action, ...rest]);

  // The commands above must stay ahead of this line. Restore, for one, needs a data folder that
  // holds no database yet.
  const db = await openDatabase(settings);
  try {
    const ctx = adminContext(db, dataDir);
    switch (command) {
      case 'user':
        // The await matters in these cases: returning the bare promise would run the finally block
        // at once and close the database under a command still at work.
        return await userCommand(ctx, action, rest);
      case 'type':
        return await typeCommand(ctx, action, rest);
      case 'driver':
        return await driverCommand(ctx, action, rest);
      case 'vehicle':
        return await vehicleCommand(ctx, action, rest);
      case 'tyre':
        return await tyreCommand(ctx, action, rest);
      case 'photos': {
        // Loaded only for this command: it brings the image library with it.
        const { photoCheckCommand } = await import('./admin/photo-check-command');
        // Takes the settings and the database directly instead of the context that the other
        // commands share.
        return await photoCheckCommand(settings, db, action, rest);
      }
      case 'import': {
        // For import the action is the kind of row and the file comes next: "import drivers
        // drivers.csv" gives the action "drivers" and this value "drivers.csv".
        const file = rest[0];
        if (!action || !(action in IMPORT_COLUMNS) || !file) throw new Error('Usage: import <kind> <file.csv>');
        const count = await importCsv(ctx, action as ImportKind, file);
        console.log(`Imported ${count} ${action} rows.`);
        return;
      }
      default:
        // Thrown inside the try, so the database is closed before the message reaches the handler
        // at the end.
        throw new Error(`Unknown command "${command}". Run "npm run admin -- help".`);
    }
  } finally {
    // Runs after success, refusal and early return alike, and is awaited so that main does not
    // settle before the database is closed.
    await db.close();
  }
}

// A listing piped into `head` closes the pipe early: that is the reader's choice, not a fault.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  // Exits with 0, so a shortened listing does not look like a failed command to a calling script.
  // Other output errors are thrown on and end the process.
  if (error.code === 'EPIPE') process.exit(0);
  throw error;
});

// By now server/run.mjs has taken its own command word out of the arguments: "run.mjs admin user
// list" arrives here as "user list".
main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(plainRefusal(error));
  process.exit(1);
});
