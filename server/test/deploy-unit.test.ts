/*
 * Runs systemd's own analyzer over the service file in `deploy`, first for errors and then for its
 * exposure score, and skips both tests where the program is missing.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasProgram } from './support/programs';

const unit = path.resolve(import.meta.dirname, '..', 'deploy', 'selvran-vms.service');
const missing = !hasProgram('systemd-analyze');
if (missing) console.log("Skipped: systemd-analyze is not installed (bash .ci/run installs Debian's systemd).");

describe.skipIf(missing)('the systemd unit', () => {
  it('passes systemd-analyze verify without a word', () => {
    const result = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
    expect(result.stderr + result.stdout).toBe('');
    expect(result.status).toBe(0);
  });

  it('is exposed no more than 2.0 by systemd-analyze security (OK)', () => {
    const result = spawnSync('systemd-analyze', ['security', '--offline=yes', '--no-pager', unit], { encoding: 'utf8' });
    // Without the summary line the match is null, the score becomes NaN and the comparison fails,
    // so changed output cannot pass unnoticed.
    const score = Number(/Overall exposure level for selvran-vms\.service: ([\d.]+)/.exec(result.stdout)?.[1]);
    expect(score).toBeLessThanOrEqual(2);
  });
});
