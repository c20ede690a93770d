// npm run bench [-- --only=bundle,start,list,submission,server] [--entries=N] [--seconds=N] [--runs=N]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './lib/app-build';
import { renderReport } from './lib/report';
import { guarded, type Section } from './lib/results';
import { bundleSection } from './bundle';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(benchDir, '..');
const CHROMIUM = process.env['CHROME_PATH'] ?? '/usr/bin/chromium';

function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

const only = new Set((option('only') ?? 'bundle,start,list,submission,server').split(','));

async function main(): Promise<void> {
  const started = Date.now();
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'vms-bench-'));
  const sections: Section[] = [];
  try {
    console.log('[bench] building the app...');
    const build = buildApp(path.join(workDir, 'www'), repoRoot);
    if (only.has('bundle')) sections.push(await guarded('Bundle', async () => bundleSection(build)));
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
  const report = renderReport(sections, CHROMIUM, (Date.now() - started) / 1000);
  writeFileSync(path.join(benchDir, 'results.md'), report);
  console.log(report);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
