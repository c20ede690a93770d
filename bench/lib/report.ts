/*
 * Turns the finished sections of a run into one Markdown string; writing it anywhere is left to
 * the caller. Rows of all sections share a single table, and a second pass adds the notes below
 * it.
 */
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import type { Section } from './results';

function chromiumVersion(executable: string): string {
  try {
    // Asks the browser binary itself; if it cannot be run or exits with an error, the report is
    // still made, with `unknown` in its place.
    return execFileSync(executable, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return 'unknown';
  }
}

/**
 * A bare pipe would start a new column and a line break would end the row, so `a|b` becomes
 * `a\|b`.
 */
function cell(text: string): string {
  return text.replaceAll('|', '\\|').replaceAll('\n', ' ');
}

/** The Markdown page of one run: machine, one table of every figure, then each part's findings. */
export function renderReport(sections: readonly Section[], chromium: string, seconds: number): string {
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  const lines = [
    '# Benchmark results',
    '',
    `Run of ${new Date().toISOString()} on ${cpu} (${os.cpus().length} threads), Node ${process.version}, ${chromiumVersion(chromium)}; ${Math.round(seconds)} s in all.`,
    'Written by `npm run bench`; every reference was measured in the same run.',
    '',
    '| Part | Figure | Measured | Reference | Budget | Verdict |',
    '|---|---|---|---|---|---|',
  ];
  for (const section of sections) {
    for (const row of section.rows) {
      lines.push(
        `| ${cell(section.title)} | ${cell(row.figure)} | ${cell(row.value)} | ${cell(row.reference)} | ${cell(row.budget)} | ${row.verdict} |`,
      );
    }
  }
  for (const section of sections) {
    // A section without notes gets no heading, though its rows are already in the table.
    if (section.notes.length === 0) continue;
    lines.push('', `## ${section.title}`, '', ...section.notes);
  }
  return `${lines.join('\n')}\n`;
}
