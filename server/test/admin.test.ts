/*
 * Runs the operator tool as a child process and judges it by exit status, output, written files
 * and, in two tests, by a server started on the same data folder. Each test works in a data folder
 * of its own, so none depends on records another one left. Where a server takes part, the tool
 * fills the folder first and a client then signs in over HTTP, which shows that the API can use
 * what the tool stored.
 */
import { spawnSync } from 'node:child_process';
import { dataEnv } from './support/database';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ApiClient } from './support/api-client';
import { startTestServer, tempDir } from './support/test-server';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/**
 * The status is null when a signal ended the child, so a comparison with 0 or 1 fails then as
 * well.
 */
function admin(dataDir: string, args: string[], input?: string): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...dataEnv(dataDir) },
    input: input ?? '',
    encoding: 'utf8',
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/**
 * Writes into the data folder itself and replaces a file of the same name.
 */
function csv(dataDir: string, name: string, text: string): string {
  const file = path.join(dataDir, name);
  fs.writeFileSync(file, text);
  return file;
}

describe('operator tools', () => {
  it('adds a user whose password comes from standard input, who can then sign in', async () => {
    const dataDir = tempDir('admin-user');
    // No shell is involved, so the user name with a space arrives as one argument.
    expect(admin(dataDir, ['user', 'add', 'ravi k', '--emp-id', 'E42', '--name', 'Ravi Kumar'], 'first secret\n').status).toBe(0);
    const list = admin(dataDir, ['user', 'list']);
    // The columns are separated by tabs, and the password appears only as "set".
    expect(list.stdout).toContain('ravi k\tE42\tRavi Kumar\tyes\tset');
    // Encoded Argon2 hashes begin with this text, so its absence shows that the list prints no
    // hash.
    expect(list.stdout).not.toContain('$argon2');

    const server = await startTestServer({ dataDir });
    try {
      const client = new ApiClient(server.url);
      const id = await client.signIn('ravi k', 'first secret');
      // The tool writes from another process while the server is running and the session is open,
      // so the server has to notice a change it did not make itself.
      expect(admin(dataDir, ['user', 'set', 'ravi k', '--active', 'no']).status).toBe(0);
      // Retiring a user ends the sessions they had open.
      expect(
        (
          await client.post([
            ['process', -2],
            ['user_id', id],
          ])
        ).body.status,
      ).toBe(false);
    } finally {
      await server.close();
    }
  });

  it('never takes a password from the command line', () => {
    const dataDir = tempDir('admin-argv');
    // The password is offered on standard input too, so a missing password cannot be the cause of
    // the refusal.
    const result = admin(dataDir, ['user', 'add', 'x', '--emp-id', '1', '--name', 'X', '--password', 'secret'], 'secret\n');
    expect(result.status).toBe(1);
    // Shows that the command was refused before it stored the user.
    expect(admin(dataDir, ['user', 'list']).stdout).toContain('(none)');
  });

  // The second case tells characters from bytes: each of its letters takes two bytes in UTF-8, so
  // seven of them make 14 bytes, and a limit counted in bytes would let them pass.
  it.each([
    ['seven characters', 'seven77', false],
    ['seven letters that take more than eight bytes', 'ǅǅǅǅǅǅǅ', false],
    ['eight characters', 'eight888', true],
  ])('takes a new password of %s: %s', (_name, password, taken) => {
    const dataDir = tempDir('admin-password');
    const added = admin(dataDir, ['user', 'add', 'short', '--emp-id', 'E9', '--name', 'Short'], `${password}\n`);
    expect(added.status).toBe(taken ? 0 : 1);
    if (!taken) expect(added.stderr).toContain('The password must have at least 8 characters.');
    // Uses another user name and employee id than the command above, so the import cannot clash
    // with the user added when the password was good.
    const imported = admin(dataDir, [
      'import',
      'users',
      csv(dataDir, 'users.csv', `username,emp_id,emp_name,password\nb,E8,B,${password}\n`),
    ]);
    expect(imported.status).toBe(taken ? 0 : 1);
    if (!taken) expect(imported.stderr).toContain('Line 2: The password must have at least 8 characters.');
  });

  it('refuses a user name longer than the app’s field takes, given, renamed or imported', () => {
    const dataDir = tempDir('admin-long-name');
    const refusal = "A user name has at most 10 characters (the app's field takes no more).";
    const added = admin(dataDir, ['user', 'add', 'x'.repeat(11), '--emp-id', 'E9', '--name', 'Long'], 'long enough\n');
    // Status and message are compared as a pair, so a failure shows both at once.
    expect([added.status, added.stderr.includes(refusal)]).toEqual([1, true]);
    // Ten characters is the longest name allowed. This user must be stored, because the rename
    // below needs it.
    expect(admin(dataDir, ['user', 'add', 'x'.repeat(10), '--emp-id', 'E9', '--name', 'Long'], 'long enough\n').status).toBe(0);
    const renamed = admin(dataDir, ['user', 'set', 'x'.repeat(10), '--rename', 'y'.repeat(11)]);
    expect([renamed.status, renamed.stderr.includes(refusal)]).toEqual([1, true]);
    const imported = admin(dataDir, ['import', 'users', csv(dataDir, 'users.csv', `username,emp_id,emp_name\n${'z'.repeat(11)},E8,Z\n`)]);
    expect([imported.status, imported.stderr.includes(refusal)]).toEqual([1, true]);
    // Neither the refused rename nor the refused import may leave its name behind.
    expect(admin(dataDir, ['user', 'list']).stdout).not.toMatch(/y{11}|z{11}/);
  });

  it('imports a fleet from CSV files and renames a special driver', async () => {
    const dataDir = tempDir('admin-csv');
    const run = (...args: string[]) => expect(admin(dataDir, args).status).toBe(0);
    // Types and drivers go in before the vehicles, whose rows refer to them by name, and the tyres
    // come last because they refer to a vehicle by its assigned id.
    run('import', 'types', csv(dataDir, 'types.csv', 'name\nSUV\nVan\n'));
    run('import', 'drivers', csv(dataDir, 'drivers.csv', 'name\nSelvi Arun\nMani Vel\n'));
    // The quoted comma belongs to the vehicle's name, "van" in small letters has to find the type
    // Van, and the second vehicle has no driver.
    run(
      'import',
      'vehicles',
      csv(
        dataDir,
        'vehicles.csv',
        'assigned_id,name,register_no,type,device_no,driver\nA-01,"Bolero, long",TN 01 A 1,SUV,D-1,Selvi Arun\nA-02,Traveller,TN 01 A 2,van,D-2,\n',
      ),
    );
    // The second row leaves brand and part number empty, which the running details below report as
    // no tyre.
    run('import', 'tyres', csv(dataDir, 'tyres.csv', 'vehicle,position,brand_name,part_no\nA-01,front_right,MRF,P-1\nA-01,stepney,,\n'));
    // Driver -1 was not in the imported file: the database holds it from the start. The argument
    // must also be taken as a value although it begins with a dash.
    run('driver', 'set', '-1', '--name', 'Spare');
    expect(admin(dataDir, ['user', 'add', 'op', '--emp-id', 'E1', '--name', 'Operator'], 'operator pw\n').status).toBe(0);

    const server = await startTestServer({ dataDir });
    try {
      const client = new ApiClient(server.url);
      await client.signIn('op', 'operator pw');
      const lists = await client.post([
        ['process', 2],
        ['driver', 'yes'],
        ['vehicle', 'yes'],
      ]);
      expect(lists.body['vehicles']).toEqual([
        { car_id: 1, car_name: 'Bolero, long' },
        { car_id: 2, car_name: 'Traveller' },
      ]);
      // Checks only that the renamed driver is among the others, whatever their order.
      expect(lists.body['drivers']).toEqual(expect.arrayContaining([{ driver_id_auto: -1, driver_name: 'Spare' }]));
      const details = await client.post([
        ['process', 10],
        ['vehicle_id', 1],
      ]);
      // A position without a tyre is the text "false", where a fitted one is an object.
      expect(details.body['data']).toMatchObject({
        driver_name: 'Selvi Arun',
        device_no: 'D-1',
        front_right: { brand_name: 'MRF', part_no: 'P-1' },
        stepney: 'false',
      });
    } finally {
      await server.close();
    }
  });

  it('imports all of a file or, at a bad row, none of it', () => {
    const dataDir = tempDir('admin-bad-csv');
    admin(dataDir, ['type', 'add', 'SUV']);
    // The row for B-1 is good and comes first, so it would remain in the database if rows were
    // kept one by one.
    const file = csv(dataDir, 'vehicles.csv', 'assigned_id,name,register_no,type,device_no\nB-1,One,R1,SUV,\nB-2,Two,R2,Lorry,\n');
    const result = admin(dataDir, ['import', 'vehicles', file]);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/Line 3: No vehicle type "Lorry"/);
    // Not even the good row before the bad one was kept.
    expect(admin(dataDir, ['vehicle', 'list']).stdout).toContain('(none)');
  });

  it('publishes the update descriptor into the data folder', () => {
    const dataDir = tempDir('admin-update');
    const result = admin(dataDir, ['update-descriptor', '--version', '7', '--name', 'V 0.0.7', '--url', 'https://example.com/a.apk']);
    expect(result.status).toBe(0);
    // Compared as a whole, down to the last line break, under the file name that the update route
    // reads.
    expect(fs.readFileSync(path.join(dataDir, 'app-update.xml'), 'utf8')).toBe(
      '<update>\n  <version>7</version>\n  <name>V 0.0.7</name>\n  <url>https://example.com/a.apk</url>\n</update>\n',
    );
    // A version in words is refused.
    expect(admin(dataDir, ['update-descriptor', '--version', 'seven', '--name', 'x', '--url', 'https://e.com']).status).toBe(1);
  });
});
