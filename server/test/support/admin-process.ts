import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const repoRoot = path.resolve(import.meta.dirname, '..', '..', '..');
const run = promisify(execFile);

/** The operator tools in their own process, without blocking this one (a server may run here). */
export function admin(env: Record<string, string>, args: string[]) {
  return run(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], { cwd: repoRoot, env: { ...process.env, ...env } });
}
