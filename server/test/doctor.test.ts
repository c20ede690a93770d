/*
 * Runs the `doctor` command through `admin` against a throwaway installation and checks the lines
 * it prints. `installation` makes one that is ready to start and returns its paths along with the
 * environment, so that a test can spoil parts of it. The first test leaves it whole and expects
 * nothing but ok lines; the second breaks four things and expects one FAIL line for each.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { admin } from './support/admin-process';
import { dataEnv } from './support/database';
import { freePort } from './support/reverse-proxies';
import { tempDir } from './support/test-server';

/** A data folder, a built web app and a settings file as the steps make them. */
function installation(): { env: Record<string, string>; dataDir: string; webRoot: string; settings: string } {
  const place = tempDir('doctor');
  const dataDir = path.join(place, 'data');
  fs.mkdirSync(path.join(dataDir, 'photos'), { recursive: true, mode: 0o700 });
  const webRoot = path.join(place, 'www');
  fs.mkdirSync(webRoot);
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html>');
  const settings = path.join(place, 'selvran-vms.env');
  // No permission for others: 0640 passes the check that 0644 fails in the second test.
  fs.writeFileSync(settings, 'VMS_DEMO=no\n', { mode: 0o640 });
  return { env: { ...dataEnv(dataDir), VMS_WEB_ROOT: webRoot, VMS_SETTINGS: settings, VMS_HOST: '127.0.0.1' }, dataDir, webRoot, settings };
}

describe('doctor', () => {
  it('says ok, one sentence each, for an installation ready to start', async () => {
    const { env, dataDir } = installation();
    const { stdout } = await admin({ ...env, VMS_PORT: String(await freePort()) }, ['doctor']);
    const lines = stdout.trim().split('\n');
    expect(lines.every((line) => line.startsWith('ok   '))).toBe(true);
    // Three spaces follow `ok` so that its sentences line up with those after `FAIL` and one
    // space.
    expect(lines[0]).toMatch(/^ok {3}Port \d+ on 127\.0\.0\.1 is free\.$/);
    expect(stdout).toMatch(new RegExp(`The data folder ${dataDir} belongs to \\S+ with mode 0700\\.`));
    expect(stdout).toContain('The settings file');
    expect(stdout).toMatch(/schema|no database/);
    expect(stdout).toContain('The web app is built');
    expect(stdout).toMatch(/disk has [\d.]+ GB free\./);
  });

  it('fails, naming each fault and its remedy, for a port taken, open folders and settings, and no web app', async () => {
    const { env, dataDir, webRoot, settings } = installation();
    fs.chmodSync(dataDir, 0o755);
    fs.chmodSync(settings, 0o644);
    fs.rmSync(path.join(webRoot, 'index.html'));
    // Port 0 lets the system choose a free port. The holder keeps listening until the `finally`,
    // so the port is still taken while `doctor` looks at it.
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as net.AddressInfo).port;
    try {
      // A failing command rejects, and the catch turns that error into the value to inspect.
      // Should the command succeed, its result would arrive here instead and miss the expected
      // code 1.
      const failure = await admin({ ...env, VMS_PORT: String(port) }, ['doctor']).catch(
        (error: { code: number; stdout: string; stderr: string }) => error,
      );
      expect(failure).toMatchObject({
        code: 1,
        stderr: expect.stringMatching(/^4 of \d+ checks failed: fix them before starting the server\.$/m),
      });
      const failed = (failure as { stdout: string }).stdout.split('\n').filter((line) => line.startsWith('FAIL'));
      // Comparing the whole filtered list fixes the order of the faults and also rules out a fifth
      // one.
      expect(failed).toEqual([
        `FAIL Port ${port} on 127.0.0.1 is in use by another program: stop it, or set VMS_PORT to a free port.`,
        `FAIL The data folder ${dataDir} has mode 0755, open to others: chmod 700 it.`,
        `FAIL The settings file ${settings} has mode 0644, readable by every user: chmod 640 it (owner root, group vms).`,
        `FAIL The web app is not built: ${path.join(webRoot, 'index.html')} is missing; run "npm ci && npm run build" (then "npm ci --omit=dev").`,
      ]);
    } finally {
      holder.close();
    }
  });
});
