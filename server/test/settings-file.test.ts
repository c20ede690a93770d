/*
 * Tests the reading of settings files in two ways: the parser alone, one line per case, and the
 * vms-admin script run as a child process. The script gets a settings file naming an awkward
 * folder, and both its output and the descriptor it writes must lead to exactly that folder.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { parseEnvironmentFile } from '../src/settings-file/environment-file';
import { postgresUnderTest } from './support/postgres';
import { tempDir } from './support/test-server';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const run = promisify(execFile);

describe('the settings file, read as systemd reads EnvironmentFile=', () => {
  // What systemd.exec(5) says each line gives the service.
  it.each([
    ['a plain value', 'A=plain', 'plain'],
    ['whitespace around the value', 'A=   spaced value  \t', 'spaced value'],
    ['a $ that is never expanded', 'A=pa$word${HOME}', 'pa$word${HOME}'],
    ['single quotes: spaces, $, double quotes and # verbatim', `A='pa$$ w"rd #1 \\n'`, 'pa$$ w"rd #1 \\n'],
    ['double quotes with escapes', 'A="pa\\$s \\"q\\" \\\\ \\x ok"', 'pa$s "q" \\ \\x ok'],
    ['quotes inside an unquoted value', `A=ab"c'd`, `ab"c'd`],
    ['a # after the value is part of it', 'A=x # not a comment', 'x # not a comment'],
    ['a backslash keeps the next character', 'A=a\\ b\\\\c', 'a b\\c'],
    ['a backslash at the end continues the line', 'A=one\\\ntwo', 'onetwo'],
    [
      'a password in a database address',
      `VMS_DATABASE_URL='postgres://vms:s3cr"t $pace@db:5432/vms'`,
      'postgres://vms:s3cr"t $pace@db:5432/vms',
    ],
  ])('%s', (_case, line, value) => {
    // The line under test stands between comments and a second setting, so the comparison also
    // shows where a value ends: "one", a backslash and a line break, then "two" must give "onetwo"
    // and leave B with "after".
    const values = parseEnvironmentFile(`# a comment\n; another\n\n${line}\nB=after\n`);
    expect([...values.values()]).toEqual([value, 'after']);
  });

  it('skips comments and lines without a name and an equals sign', () => {
    // 1X=3 has an equals sign but is dropped as well, because a name may not begin with a digit.
    expect([...parseEnvironmentFile('# A=1\n  ; B=2\nnot a setting\n1X=3\nC=4').entries()]).toEqual([['C', '4']]);
  });

  // Runs only as uid 0 and when PostgreSQL is not the database under test.
  it.skipIf(os.userInfo().uid !== 0 || postgresUnderTest())(
    'gives vms-admin the values the service gets, for a folder named with $, quotes and spaces',
    async () => {
      const place = tempDir('settings-file');
      const dataDir = path.join(place, `data $HOME "q" it's`);
      const settings = path.join(place, 'selvran-vms.env');
      // Within double quotes the $ and the inner double quotes need a backslash to stay literal;
      // the apostrophe needs none. Read back, the value must be the folder name above, with $HOME
      // unexpanded.
      fs.writeFileSync(
        settings,
        `# as /etc/selvran-vms.env\nVMS_DATA_DIR="${dataDir.replaceAll('$', '\\$').replaceAll('"', '\\"')}"\nVMS_DEMO=no\n`,
        {
          mode: 0o640,
        },
      );
      const wrapper = path.join(repoRoot, 'server', 'deploy', 'vms-admin');
      // The environment passed on also has VMS_DATA_DIR, set to /elsewhere. The file's value must
      // win over it, otherwise the descriptor would not appear in dataDir.
      const { stdout } = await run(
        wrapper,
        ['update-descriptor', '--version', '3', '--name', 'V 3', '--url', 'https://example.com/a.apk'],
        {
          cwd: place,
          env: {
            ...process.env,
            VMS_INSTALL_DIR: repoRoot,
            VMS_SETTINGS: settings,
            VMS_SERVICE_USER: os.userInfo().username,
            VMS_DATA_DIR: '/elsewhere',
          },
        },
      );
      expect(stdout).toContain(`Update descriptor written to ${path.join(dataDir, 'app-update.xml')}.`);
      expect(fs.readFileSync(path.join(dataDir, 'app-update.xml'), 'utf8')).toContain('<version>3</version>');
    },
  );
});
