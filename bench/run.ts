// npm run bench [-- --only=bundle,start,list,submission,server] [--source=head] [--entries=N] [--seconds=N] [--runs=N]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, committedSources } from './lib/app-build';
import { renderReport } from './lib/report';
import { guarded, type Section } from './lib/results';
import { bundleSection } from './bundle';
import { startReferenceServer, runDemoPassword } from './lib/reference-server';
import { startSection } from './start-up';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(benchDir, '..');
const CHROMIUM = process.env['CHROME_PATH'] ?? '/usr/bin/chromium';

function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

const runs = Number(option('runs') ?? 5);
const only = new Set((option('only') ?? 'bundle,start,list,submission,server').split(','));

async function main(): Promise<void> {
  const started = Date.now();
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'vms-bench-'));
  const sections: Section[] = [];
  try {
    console.log('[bench] building the app...');
    // --source=head builds the last commit instead of the checkout as it stands.
    const appRoot = option('source') === 'head' ? committedSources(repoRoot, path.join(workDir, 'head')) : repoRoot;
    const build = buildApp(path.join(workDir, 'www'), appRoot);
    if (only.has('bundle')) sections.push(await guarded('Bundle', async () => bundleSection(build)));

    const dataDir = path.join(workDir, 'data');
    const server = await startReferenceServer({ repoRoot, dataDir, webRoot: build.browserDir, demoPassword: runDemoPassword() });
    try {
      if (only.has('start')) {
        console.log('[bench] cold starts in Chromium...');
        sections.push(await guarded('Start', () => startSection(build, { chromium: CHROMIUM, runs, server })));
      }
    } finally {
      await server.stop();
    }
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
