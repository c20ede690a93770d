/**
 * Turns what a library throws (SQLite, PostgreSQL, the argument parser, the file system, the CSV reader) into
 * a sentence an operator can act on. The operator tools print only this, never a stack or a code
 * name on its own.
 */
export function plainRefusal(error: unknown): string {
  // A thrown value that is not an Error has no code or message to sort by, so its string form
  // becomes the sentence.
  if (!(error instanceof Error)) return sentence(String(error));
  const code = (error as NodeJS.ErrnoException).code ?? '';
  // Each helper returns undefined for an error that is not its kind, so the first one that
  // recognises the error decides the wording. The error's own message is the last resort, and
  // whatever wins passes through sentence.
  return sentence(
    sqliteRefusal(code, error.message) ??
      postgresRefusal(error as PostgresError) ??
      argumentRefusal(code, error.message) ??
      fileRefusal(error as NodeJS.ErrnoException) ??
      csvRefusal(code, error as Error & { lines?: number }) ??
      (code === 'ERR_INVALID_URL' ? 'That is not a full address (such as https://vms.example.com/vms.apk)' : error.message),
  );
}

/**
 * Keys are table.column. Both database helpers build the same form, so one entry here serves
 * SQLite and PostgreSQL alike.
 */
const UNIQUE_COLUMNS: Record<string, string> = {
  'vehicles.assigned_id': 'Another vehicle already has this assigned id (see "vehicle list")',
  'vehicle_types.name': 'A vehicle type of this name exists already (see "type list")',
  'users.username': 'Another user already has this user name (see "user list")',
};

function sqliteRefusal(code: string, message: string): string | undefined {
  if (!code.startsWith('SQLITE_')) return undefined;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    // SQLite names the column in its message: "UNIQUE constraint failed: users.username" yields
    // users.username. For a constraint over several columns the match stops at the comma, so only
    // the first is named.
    const column = /constraint failed: ([\w.]+)/.exec(message)?.[1] ?? '';
    // A column without its own wording is shown without its table. If none was found, the split
    // gives an empty string, which || (unlike ??) turns into "key".
    return UNIQUE_COLUMNS[column] ?? `Another record already has this ${column.split('.').pop() || 'key'}`;
  }
  if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return 'That refers to a record that does not exist';
  if (code === 'SQLITE_CONSTRAINT_NOTNULL') return 'A required value is missing';
  if (code === 'SQLITE_CONSTRAINT_CHECK') return 'A value is not one the database allows';
  // Prefix tests also catch extended codes such as SQLITE_BUSY_SNAPSHOT.
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return 'The database is busy with another writer; try again in a moment';
  }
  if (code.startsWith('SQLITE_READONLY')) return 'The database cannot be written: check the permissions of the data folder';
  if (code.startsWith('SQLITE_CANTOPEN')) return 'The database cannot be opened: check VMS_DATA_DIR and the permissions of that folder';
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB')
    return 'The database file is damaged or is not a database: restore it from a backup';
  if (code.startsWith('SQLITE_FULL')) return 'The disk is full';
  return `The database refused the change (${code})`;
}

/** What node-postgres attaches to an error the server sent. */
interface PostgresError extends Error {
  code?: string;
  table?: string;
  detail?: string;
  /**
   * Set on errors the server reports; postgresRefusal relies on it to tell them from system
   * errors.
   */
  severity?: string;
}

function postgresRefusal(error: PostgresError): string | undefined {
  const code = error.code ?? '';
  // The shape of the code is not enough: EPERM is also five capitals. Without the severity test, a
  // file error would be reported as a database refusal and never reach fileRefusal.
  if (!/^[0-9A-Z]{5}$/.test(code) || error.severity === undefined) return undefined;
  if (code === '23505') {
    // Table "users" with detail "Key (username)=(ann) already exists." gives users.username. A key
    // over several columns keeps its whole list, so it misses the table above and is shown as "a,
    // b".
    const column = `${error.table ?? ''}.${/^Key \(([\w, ]+)\)/.exec(error.detail ?? '')?.[1] ?? ''}`;
    return UNIQUE_COLUMNS[column] ?? `Another record already has this ${column.split('.').pop() || 'key'}`;
  }
  if (code === '23503') return 'That refers to a record that does not exist';
  if (code === '23502') return 'A required value is missing';
  if (code === '23514') return 'A value is not one the database allows';
  if (code === '40001' || code === '40P01' || code === '55P03') return 'The database is busy with another writer; try again in a moment';
  if (code === '28P01' || code === '28000') return 'The database refused the sign-in: check the user and password in VMS_DATABASE_URL';
  if (code === '3D000') return 'The database named in VMS_DATABASE_URL does not exist';
  // Matched by prefix, so every connection code (08) and codes such as 57P01, sent at shutdown,
  // share one answer.
  if (code.startsWith('08') || code.startsWith('57P'))
    return 'The database cannot be reached: check VMS_DATABASE_URL and that PostgreSQL runs';
  if (code === '53100') return "The database server's disk is full";
  return `The database refused the change (${code})`;
}

function argumentRefusal(code: string, message: string): string | undefined {
  // Takes the option from the parser's quoted text: '--end <value>' gives --end, as the match
  // stops at the space.
  const option = /'(--?[\w-]+)/.exec(message)?.[1];
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `There is no option ${option ?? ''} here (see "npm run admin -- help")`;
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') return `${option ?? 'The option'} needs a value`;
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') return 'There is a word too many in the command (see "npm run admin -- help")';
  return undefined;
}

function fileRefusal(error: NodeJS.ErrnoException): string | undefined {
  // Only failed system calls carry syscall; other coded errors, such as ERR_INVALID_URL, go on to
  // the later checks.
  if (!error.syscall || !error.code) return undefined;
  const where = error.path ?? 'the file';
  switch (error.code) {
    case 'ENOENT':
      return `There is no file or folder ${where}`;
    case 'EACCES':
    case 'EPERM':
      return `${where} may not be read or written by this user`;
    case 'EISDIR':
      return `${where} is a folder, not a file`;
    case 'ENOTDIR':
      return `A part of ${where} is a file, not a folder`;
    case 'ENOSPC':
      return `The disk is full (writing ${where})`;
    default:
      return `${where} could not be used (${error.code})`;
  }
}

const CSV_FAULTS: Record<string, string> = {
  CSV_QUOTE_NOT_CLOSED: 'a quoted value is never closed',
  CSV_RECORD_INCONSISTENT_FIELDS_LENGTH: 'a row has another number of values than the header',
  CSV_RECORD_INCONSISTENT_COLUMNS: 'a row has another number of values than the header',
  CSV_INVALID_CLOSING_QUOTE: 'a closing quote is followed by other text',
  CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE: 'a closing quote is followed by other text',
};

function csvRefusal(code: string, error: Error & { lines?: number }): string | undefined {
  if (!code.startsWith('CSV_')) return undefined;
  // The position is left out when the reader gave no line count.
  const where = error.lines === undefined ? '' : ` at line ${error.lines}`;
  return `The CSV file cannot be read${where}: ${CSV_FAULTS[code] ?? 'it is not well formed'}`;
}

function sentence(text: string): string {
  const trimmed = text.trim();
  // Usage text stays as it is, since a full stop would look like part of the command. Otherwise
  // "The disk is full" gains one, and text already ending in . ! or ? does not.
  return trimmed.startsWith('Usage:') || /[.!?]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}
