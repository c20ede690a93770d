/*
 * Checks when a build of the web app counts as out of date, by giving the check small folder trees
 * whose files have chosen ages.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { webBuildIsStale } from '../src/web-build';
import { tempDir } from './support/test-server';

/**
 * Values are ages in seconds, so a larger number means an older file.
 */
function repo(files: Record<string, number>): string {
  const root = tempDir('repo');
  for (const [file, secondsAgo] of Object.entries(files)) {
    const full = path.join(root, file);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, '');
    // The time is set after the write, because writing stamps the file with the present.
    const time = new Date(Date.now() - secondsAgo * 1000);
    fs.utimesSync(full, time, time);
  }
  return root;
}

describe('web build freshness', () => {
  it.each([
    ['no build yet', { 'src/main.ts': 10 }, true],
    ['a source newer than the build', { 'www/index.html': 60, 'src/pages/home/home.page.ts': 5 }, true],
    ['a build newer than every source', { 'www/index.html': 5, 'src/main.ts': 60, 'src/app/app.ts': 30 }, false],
  ])('%s', (_case, files, stale) => {
    expect(webBuildIsStale(repo(files))).toBe(stale);
  });
});
