// npm test: every check and suite in turn, as `npm run <script>` each, stopping at the first that
// fails; then one line per suite saying what became of it (passed / failed / skipped / not run),
// with the counts its runner printed, so that a failure in the middle shows what did not run.
//   node scripts/run-suites.mjs [script ...]   only those scripts, e.g. test:packaging test:app
import { spawn } from 'node:child_process';
import { playwrightTally, tallyText, vitestTallies } from './run-suites/tallies.mjs';

const SUITES = [
  { script: 'lint', lines: () => [] },
  { script: 'typecheck', lines: () => [] },
  { script: 'test:server', lines: serverLines },
  { script: 'test:packaging', lines: (output) => vitestLines('packaging', output) },
  { script: 'test:bench', lines: (output) => vitestLines('bench', output) },
  { script: 'test:app', lines: (output) => vitestLines('app', output) },
  { script: 'test:e2e', lines: e2eLines },
];

/** The name a suite has in the summary. */
const NAMES = {
  lint: 'lint',
  typecheck: 'typecheck',
  'test:server': 'server',
  'test:packaging': 'packaging',
  'test:bench': 'bench',
  'test:app': 'app',
  'test:e2e': 'e2e',
};

function run(script) {
  return new Promise((resolve) => {
    // The runners colour their output only for a terminal; keep it so when ours is one.
    const env = process.stdout.isTTY ? { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '1' } : process.env;
    const child = spawn('npm', ['run', '--silent', script], { stdio: ['inherit', 'pipe', 'pipe'], env });
    let output = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      process.stderr.write(chunk);
      output += chunk;
    });
    child.on('close', (code, signal) => resolve({ status: code ?? (signal ? 1 : 0), output }));
  });
}

function vitestLines(name, output, status) {
  const [tally] = vitestTallies(output);
  return [`${name}: ${tally ? tallyText(tally) : status === 0 ? 'passed' : 'failed'}`];
}

function e2eLines(output, status) {
  const tally = playwrightTally(output);
  return [`e2e: ${tally ? tallyText(tally) : status === 0 ? 'passed' : 'failed'}`];
}

/** The server suite runs on SQLite, then on PostgreSQL (scripts/test-server-both.mjs says which ran). */
function serverLines(output, status) {
  const postgresAt = output.indexOf('Server suite on PostgreSQL');
  const sqlite = postgresAt < 0 ? output : output.slice(0, postgresAt);
  const [sqliteTally] = vitestTallies(sqlite);
  const lines = [`server (SQLite): ${sqliteTally ? tallyText(sqliteTally) : status === 0 ? 'passed' : 'failed'}`];
  if (postgresAt >= 0) {
    const [postgresTally] = vitestTallies(output.slice(postgresAt));
    lines.push(`server (PostgreSQL): ${postgresTally ? tallyText(postgresTally) : status === 0 ? 'passed' : 'failed'}`);
  } else {
    const skip = /^PostgreSQL is not reachable.*$/m.exec(output);
    lines.push(`server (PostgreSQL): ${skip ? `skipped: ${skip[0]}` : 'not run'}`);
  }
  return lines;
}

// `node scripts/run-suites.mjs test:packaging test:app` runs only those, in the usual order.
const chosen = process.argv.slice(2);
const summary = [];
let failed;
for (const suite of SUITES.filter(({ script }) => chosen.length === 0 || chosen.includes(script))) {
  const name = NAMES[suite.script];
  if (failed) {
    summary.push(`${name}: not run (${failed} failed first)`);
    continue;
  }
  const { status, output } = await run(suite.script);
  const lines = suite.lines(output, status);
  summary.push(...(lines.length > 0 ? lines : [`${name}: ${status === 0 ? 'passed' : 'failed'}`]));
  if (status !== 0) {
    failed = name;
    if (lines.length > 0 && !lines.some((line) => / [1-9]\d* failed|: failed/.test(line)))
      summary.push(`${name}: failed (exit status ${status})`);
  }
}
console.log('\nSummary:');
for (const line of summary) console.log(line);
process.exit(failed ? 1 : 0);
