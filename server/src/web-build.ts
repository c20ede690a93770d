import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { precompressWebFiles } from './web/precompress';

/** Newest modification time of any file below the folder (0 when it has none). */
export function newestFileTime(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const time = fs.statSync(path.join(entry.parentPath, entry.name)).mtimeMs;
    if (time > newest) newest = time;
  }
  return newest;
}

export function webBuildIsStale(repoRoot: string): boolean {
  const index = path.join(repoRoot, 'www', 'index.html');
  if (!fs.existsSync(index)) return true;
  const sources = path.join(repoRoot, 'src');
  if (!fs.existsSync(sources)) return false;
  return fs.statSync(index).mtimeMs < newestFileTime(sources);
}

/** Builds the web app into www/ with the Angular CLI, compressed for sending; false when the build failed. */
export function buildWebApp(repoRoot: string): boolean {
  const result = spawnSync('npx', ['ng', 'build'], { cwd: repoRoot, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) return false;
  precompressWebFiles(path.join(repoRoot, 'www'));
  return true;
}

/** Whether the Angular toolchain is installed (a development install; a production one has none). */
export function canBuildWebApp(repoRoot: string): boolean {
  try {
    createRequire(path.join(repoRoot, 'package.json')).resolve('@angular/cli/package.json');
    return true;
  } catch {
    return false;
  }
}
