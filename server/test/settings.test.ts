/*
 * Covers which port and address the settings lead to, which values are refused and how misspelt
 * VMS_ names are reported. Some tests pass a plain object to the settings functions, others start
 * a real server and read its output. One test scans the repository for VMS_ names and holds them
 * against the known list, so a newly used name has to be added there. Processes still running are
 * killed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { knownSettingNames, loadSettings, unknownSettings } from '../src/settings';
import { killServerProcesses, startServerProcess } from './support/server-process';
import { DEMO_PASSWORD, tempDir } from './support/test-server';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

afterEach(killServerProcesses);

describe('where the server listens', () => {
  // Each row gives a title, the environment, then the expected port and host. In the last row
  // VMS_PORT 9000 wins over PORT 8000 and VMS_HOST over HOST. Without the demo the default address
  // changes from loopback to 0.0.0.0.
  it.each<[string, Record<string, string>, number, string]>([
    ['the demo, nothing set', {}, 8100, '127.0.0.1'],
    ['no demo, nothing set', { VMS_DEMO: 'no' }, 8100, '0.0.0.0'],
    ['the demo with HOST and PORT', { HOST: '0.0.0.0', PORT: '8000' }, 8000, '0.0.0.0'],
    ['VMS_HOST and VMS_PORT before HOST and PORT', { VMS_HOST: '::1', HOST: '0.0.0.0', VMS_PORT: '9000', PORT: '8000' }, 9000, '::1'],
  ])('%s', (_case, env, port, host) => {
    expect(loadSettings(env)).toMatchObject({ port, host });
  });

  it('refuses a VMS_PORT that is no port number, naming it', () => {
    expect(() => loadSettings({ VMS_PORT: 'eighty' })).toThrow('VMS_PORT must be a whole number of at least 0, got "eighty"');
  });

  it('tells, on the demo’s loopback, how a phone on the same network reaches it', async () => {
    const server = await startServerProcess(tempDir('loopback'), { HOST: '', VMS_DEMO_PASSWORD: DEMO_PASSWORD });
    await server.stop();
    expect(new URL(server.url).hostname).toBe('127.0.0.1');
    expect(server.output()).toContain(
      'Listening on this machine only, as the demo does: to open it from a phone on the same network, start with VMS_HOST=0.0.0.0',
    );
  });
});

describe('unknown settings', () => {
  it('are the VMS_ names nothing reads', () => {
    const env = {
      VMS_PROT: '1',
      VMS_PORT: '1',
      VMS_WORKERS: '2',
      VMS_TEST_DATABASE_URL: 'x',
      VMS_DEMO: 'no',
      VMS_TRUST_PROXI: 'yes',
      PATH: '/bin',
    };
    // PATH is not reported although it is no setting of the server: only names with the VMS_
    // prefix count.
    expect(unknownSettings(env)).toEqual(['VMS_PROT', 'VMS_TRUST_PROXI']);
  });

  it('leave out no VMS_ name that the code, the deploy files and the tools read', () => {
    // Names that look like settings but are not read from the environment.
    const notSettings = new Set(['VMS_TOO_MANY_FIELDS']);
    const known = knownSettingNames();
    const places = [
      'server/src',
      'server/run.mjs',
      'server/run.cjs',
      'server/deploy',
      'server/test',
      'scripts',
      'bench',
      'e2e',
      'src/environments',
      'playwright.config.ts',
      '.ci',
    ];
    const used = new Set<string>();
    for (const place of places) {
      // Entries of a recursive listing are relative to the folder, hence the join, and folders
      // among them are dropped because they cannot be read as text. A place that no longer exists
      // makes statSync throw, so the list has to follow renames.
      const full = path.join(repoRoot, place);
      const files = fs.statSync(full).isDirectory()
        ? (fs.readdirSync(full, { recursive: true }) as string[])
            .map((name) => path.join(full, name))
            .filter((file) => fs.statSync(file).isFile())
        : [full];
      // This file names made-up settings on purpose.
      for (const file of files.filter((file) => file !== import.meta.filename))
        for (const [name] of fs.readFileSync(file, 'utf8').matchAll(/\bVMS_[A-Z0-9_]+\b/g)) used.add(name);
    }
    // Guards the next check, which would pass on an empty set if the scan found nothing.
    expect(used.size).toBeGreaterThan(30);
    expect([...used].filter((name) => !known.has(name) && !notSettings.has(name)).sort()).toEqual([]);
  });

  it('get one warning line at start, also with several server processes', async () => {
    const server = await startServerProcess(
      tempDir('unknown-setting'),
      { VMS_DEMO_PASSWORD: DEMO_PASSWORD, VMS_WORKERS: '2', VMS_PROT: '8200', VMS_ODD: 'x' },
      'All 2 server processes are listening.',
    );
    await server.stop();
    const warnings = server
      .output()
      .split('\n')
      .filter((line) => line.startsWith('Unknown setting'));
    // With two server processes a warning from each would give more than one line here. VMS_PROT
    // is set before VMS_ODD but listed after it: the names come in alphabetical order.
    expect(warnings).toEqual([
      'Unknown settings VMS_ODD, VMS_PROT ignored: no part of the server reads them (server/README.md lists the settings).',
    ]);
  });
});
