/*
 * Runs the operator tool as a child process with commands it must refuse, and checks that each
 * ends with status 1 and a single plain line on standard error. One data folder and one folder of
 * input files are filled before the tests and shared by the cases of the table, so the vehicles,
 * users, types and finished backup made there have to exist before a case runs. The backup cases
 * come from a function, because one expected message depends on the database under test.
 */
import { spawnSync } from 'node:child_process';
import { dataEnv } from './support/database';
import { postgresUnderTest } from './support/postgres';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from './support/test-server';

/**
 * The child runs from here, since the tool's script is given as a path relative to the repository
 * root.
 */
const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/**
 * Blocks until the tool has ended. The values of dataEnv are spread last, so they win over
 * variables inherited from the test run.
 */
function admin(dataDir: string, args: string[], input = '') {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...dataEnv(dataDir) },
    input,
    encoding: 'utf8',
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

let dataDir: string;
/**
 * Still unset while the table of cases is built, because beforeAll runs later. That is why the
 * cases hold functions that are handed the folder only when they run.
 */
let files: string;

beforeAll(() => {
  dataDir = tempDir('refusals');
  files = tempDir('refusal-files');
  // The joined arguments serve as the assertion's message, so a failing set-up step names its
  // command.
  const ok = (args: string[], input = '') => expect(admin(dataDir, args, input).status, args.join(' ')).toBe(0);
  ok(['type', 'add', 'SUV']);
  // The rename case below addresses a type by the number 2, which counts on this being the second
  // type added.
  ok(['type', 'add', 'Van']);
  ok(['vehicle', 'add', '--name', 'Innova', '--assigned-id', 'SV-1', '--reg-no', 'TN 1', '--type', 'SUV']);
  ok(['vehicle', 'add', '--name', 'Eeco', '--assigned-id', 'SV-2', '--reg-no', 'TN 2', '--type', 'Van']);
  ok(['user', 'add', 'ravi', '--emp-id', 'E1', '--name', 'Ravi'], 'password-1\n');
  ok(['user', 'add', 'selvi', '--emp-id', 'E2', '--name', 'Selvi'], 'password-2\n');
  fs.writeFileSync(path.join(files, 'open-quote.csv'), 'assigned_id,name,register_no,type\nSV-9,x,"TN 9,SUV\n');
  // Five values under a header of four.
  fs.writeFileSync(path.join(files, 'long-row.csv'), 'assigned_id,name,register_no,type\nSV-9,x,TN 9,SUV,extra\n');
  fs.writeFileSync(path.join(files, 'after-quote.csv'), 'assigned_id,name,register_no,type\nSV-9,"x"y,TN 9,SUV\n');
  // Has to be a finished backup, so that the restore case is refused for its target and not for
  // its source.
  ok(['backup', path.join(files, 'backup')]);
  fs.mkdirSync(path.join(files, 'not-empty'));
  fs.writeFileSync(path.join(files, 'not-empty', 'something'), '');
});

/** SQLite's backups copy its file, PostgreSQL's are pg_dump's: the refusals are alike. */
function backupRefusals(): Array<[string, (files: string) => string[], RegExp]> {
  return [
    [
      'a backup into a folder that is not empty',
      (dir) => ['backup', path.join(dir, 'not-empty')],
      /^The backup folder .*not-empty is not empty; give a new or empty folder\.$/,
    ],
    [
      'a restore from a folder that is no backup',
      (dir) => ['restore', path.join(dir, 'not-empty')],
      /^.*not-empty is not a finished backup: it holds no vms\.sqlite or vms\.dump\.$/,
    ],
    [
      'a restore over a database',
      (dir) => ['restore', path.join(dir, 'backup')],
      postgresUnderTest()
        ? /^The database of VMS_DATABASE_URL already holds tables in schema \w+; restore into a new, empty database\.$/
        : /^The data folder .* already holds a database; restore into a new folder \(restore <backup> --into <new folder>\)/,
    ],
    ['a backup check of a folder that is no backup', (dir) => ['backup', path.join(dir, 'not-empty'), '--verify'], /not empty/],
  ];
}

describe('operator tool refusals', () => {
  it.each<[string, (files: string) => string[], RegExp]>([
    [
      'a second vehicle with the same assigned id',
      () => ['vehicle', 'add', '--name', 'B', '--assigned-id', 'SV-1', '--reg-no', 'R', '--type', 'SUV'],
      /^Another vehicle already has this assigned id\.$/,
    ],
    [
      'an assigned id changed to one in use',
      () => ['vehicle', 'set', 'SV-2', '--assigned-id', 'SV-1'],
      /^Another vehicle already has this assigned id/,
    ],
    ['a vehicle type that exists', () => ['type', 'add', 'SUV'], /^A vehicle type of this name exists already/],
    ['a type renamed to a name in use', () => ['type', 'rename', '2', 'SUV'], /^A vehicle type of this name exists already/],
    [
      'a user renamed to a user name in use',
      () => ['user', 'set', 'selvi', '--rename', 'ravi'],
      /^Another user already has this user name/,
    ],
    [
      'an option the command does not have',
      () => ['vehicle', 'add', '--colour', 'red'],
      /^There is no option --colour here \(see "npm run admin -- help"\)\.$/,
    ],
    ['an option without its value', () => ['vehicle', 'add', '--name'], /^--name needs a value\.$/],
    [
      'a CSV file that is not there',
      (dir) => ['import', 'vehicles', path.join(dir, 'absent.csv')],
      /^There is no file or folder .*absent\.csv\.$/,
    ],
    [
      'a CSV file with a quote never closed',
      (dir) => ['import', 'vehicles', path.join(dir, 'open-quote.csv')],
      /^The CSV file cannot be read at line 2: a quoted value is never closed\.$/,
    ],
    [
      'a CSV row longer than its header',
      (dir) => ['import', 'vehicles', path.join(dir, 'long-row.csv')],
      /^The CSV file cannot be read at line 2: a row has another number of values than the header\.$/,
    ],
    [
      'a CSV value with text after its closing quote',
      (dir) => ['import', 'vehicles', path.join(dir, 'after-quote.csv')],
      /^The CSV file cannot be read at line 2: a closing quote is followed by other text\.$/,
    ],
    [
      'an update address that is no address',
      () => ['update-descriptor', '--version', '2', '--name', 'V 2', '--url', 'vms.apk'],
      /^That is not a full address/,
    ],
    ...backupRefusals(),
  ])('%s', (_case, args, message) => {
    const result = admin(dataDir, args(files));
    expect(result.status).toBe(1);
    // Exactly one line: a second line or a stack trace fails here even if the first line reads
    // well.
    expect(result.stderr).toMatch(/^[^\n]+\n$/);
    expect(result.stderr.trim()).toMatch(message);
    // Wording from the database or from Node must not show through, such as a constraint's name,
    // an ENOENT code or a stack frame.
    expect(result.stderr).not.toMatch(/constraint|SQLITE|ERR_|ENOENT|Error:|\n\s+at /);
  });

  // Rests on the database being a file in the data folder, so it does not run against PostgreSQL.
  it.skipIf(postgresUnderTest())('refuses a backup of a folder without a database, and leaves it without one', () => {
    const empty = tempDir('no-database');
    const result = admin(empty, ['backup', path.join(tempDir('backup-target'), 'copy')]);
    expect(result.stderr.trim()).toMatch(/^There is no database in .* to back up/);
    // Opening an absent SQLite file can create it, so the empty listing shows that looking for a
    // database did not make one.
    expect(fs.readdirSync(empty)).toEqual([]);
  });
});
