import { execFileSync } from 'node:child_process';

/** Whether a program is on the PATH (nginx, caddy, systemd-analyze: Debian packages that .ci/run installs). */
export function hasProgram(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
