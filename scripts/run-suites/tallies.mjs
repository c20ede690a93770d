// Reads what each test runner printed into counts for the closing summary. Counts only come from
// the runners' own summary lines; where there is none, the summary gives the status alone.

// eslint-disable-next-line no-control-regex -- the escape character starts every colour code
const ANSI = /\u001b\[[0-9;]*m/g;

/** Vitest's " Tests  3 failed | 40 passed | 2 skipped (45)" lines, in order. */
export function vitestTallies(output) {
  const tallies = [];
  for (const line of output.replace(ANSI, '').split('\n')) {
    if (!/^\s*Tests\s+\d/.test(line)) continue;
    tallies.push(countsIn(line, ['passed', 'failed', 'skipped', 'todo']));
  }
  return tallies;
}

/** Playwright's closing "  12 passed (30s)", "  1 failed", "  2 skipped", "  1 flaky" lines. */
export function playwrightTally(output) {
  const text = output.replace(ANSI, '');
  const tally = {};
  for (const match of text.matchAll(/^\s+(\d+) (passed|failed|flaky|skipped|did not run)\b/gm)) {
    tally[match[2]] = Number(match[1]);
  }
  return Object.keys(tally).length > 0 ? tally : undefined;
}

function countsIn(line, words) {
  const tally = {};
  for (const word of words) {
    const match = new RegExp(`(\\d+) ${word}`).exec(line);
    if (match) tally[word] = Number(match[1]);
  }
  return tally;
}

/** "576 passed, 0 failed, 1 skipped": passed and failed always, the rest when there are any. */
export function tallyText(tally) {
  const parts = [`${tally.passed ?? 0} passed`, `${tally.failed ?? 0} failed`];
  for (const [word, count] of Object.entries(tally)) {
    if (word !== 'passed' && word !== 'failed' && count > 0) parts.push(`${count} ${word}`);
  }
  return parts.join(', ');
}
