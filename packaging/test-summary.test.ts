/*
 * Runs the real suite runner as a child process against throwaway npm projects and checks its exit
 * status and closing summary. Each case supplies scripts that print canned runner output or exit
 * with a chosen code, so no real suite runs. The helper writes them to a package.json in a
 * temporary folder, starts the runner there and returns the lines after the summary heading. The
 * folders are collected in a shared list that is emptied after each test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const runner = path.resolve(import.meta.dirname, '..', 'scripts', 'run-suites.mjs');
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not try to
  // remove them again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** Runs the suite runner in a project whose npm scripts print what the real runners would. */
function runWith(scripts: Record<string, string>): { status: number | null; summary: string[] } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vms-suites-'));
  folders.push(folder);
  fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name: 'suites', private: true, scripts }));
  // The runner starts npm without setting a folder, so this cwd is what makes npm read the
  // package.json written above.
  const result = spawnSync(process.execPath, [runner], { cwd: folder, encoding: 'utf8', env: { ...process.env, FORCE_COLOR: '0' } });
  const output = result.stdout;
  // The runner echoes suite output to the same stdout first, hence the last "Summary:". Without
  // that heading the result is an empty list.
  return { status: result.status, summary: output.slice(output.lastIndexOf('Summary:')).trim().split('\n').slice(1) };
}

/**
 * JSON.stringify turns line breaks into \n escapes, keeping the command on one line; the quotes
 * are then escaped because the code sits inside the shell's double quotes.
 */
const echo = (text: string) => `node -e "console.log(${JSON.stringify(text).replace(/"/g, '\\"')})"`;
const vitest = (tally: string) => echo(` Test Files  2 passed (2)\n      Tests  ${tally}\n`);

describe('npm test closing lines', () => {
  it('gives one line per suite with the runners own counts when all pass', () => {
    const { status, summary } = runWith({
      lint: 'node -e ""',
      typecheck: 'node -e ""',
      'test:server': echo(
        'Server suite on SQLite\n      Tests  10 passed | 2 skipped (12)\nServer suite on PostgreSQL (database x)\n      Tests  12 passed (12)',
      ),
      'test:packaging': vitest('37 passed (37)'),
      'test:bench': vitest('4 passed (4)'),
      'test:app': vitest('423 passed (423)'),
      'test:e2e': echo('\n  53 passed (1.5m)'),
    });
    expect(status).toBe(0);
    // Seven scripts give eight lines, as test:server reports once per engine. A zero failed count
    // is still printed, a skipped count only above zero.
    expect(summary).toEqual([
      'lint: passed',
      'typecheck: passed',
      'server (SQLite): 10 passed, 0 failed, 2 skipped',
      'server (PostgreSQL): 12 passed, 0 failed',
      'packaging: 37 passed, 0 failed',
      'bench: 4 passed, 0 failed',
      'app: 423 passed, 0 failed',
      'e2e: 53 passed, 0 failed',
    ]);
  });

  it('names the suite that failed, the ones not run after it, and how to get the PostgreSQL run', () => {
    const { status, summary } = runWith({
      lint: 'node -e ""',
      typecheck: 'node -e ""',
      'test:server': echo(
        'Server suite on SQLite\n      Tests  9 passed (9)\nPostgreSQL is not reachable at postgresql:///postgres (no such role): the server suite ran on SQLite only; run bash .ci/postgres',
      ),
      'test:packaging': `${vitest('1 failed | 36 passed (37)')} && node -e "process.exit(1)"`,
      'test:bench': 'node -e ""',
      'test:app': 'node -e ""',
      'test:e2e': 'node -e ""',
    });
    expect(status).toBe(1);
    expect(summary).toEqual([
      'lint: passed',
      'typecheck: passed',
      'server (SQLite): 9 passed, 0 failed',
      'server (PostgreSQL): skipped: PostgreSQL is not reachable at postgresql:///postgres (no such role): the server suite ran on SQLite only; run bash .ci/postgres',
      'packaging: 36 passed, 1 failed',
      'bench: not run (packaging failed first)',
      'app: not run (packaging failed first)',
      'e2e: not run (packaging failed first)',
    ]);
  });

  it('says a check failed by its exit status when its runner printed no counts', () => {
    const { status, summary } = runWith({ lint: 'node -e "process.exit(2)"', typecheck: 'node -e ""' });
    expect(status).toBe(1);
    // Only two lines are compared: the five scripts absent from this project are also listed as
    // not run.
    expect(summary.slice(0, 2)).toEqual(['lint: failed', 'typecheck: not run (lint failed first)']);
  });
});
