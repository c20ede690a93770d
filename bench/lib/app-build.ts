import { execSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import path from 'node:path';

export interface AppBuild {
  /** Folder with index.html and the chunks. */
  browserDir: string;
  /** The esbuild metafile that `--stats-json` writes. */
  metafile: Metafile;
  /** Files index.html loads at once: its module scripts and module preloads. */
  initialScripts: string[];
  stylesheets: string[];
  seconds: number;
}

export interface Metafile {
  outputs: Record<
    string,
    {
      bytes: number;
      entryPoint?: string;
      imports: { path: string; kind: string }[];
      inputs: Record<string, { bytesInOutput: number }>;
    }
  >;
}

/**
 * A copy of the last commit's app sources beside the checkout's node_modules, for a build that
 * half-finished work in the checkout cannot break.
 */
export function committedSources(repoRoot: string, into: string): string {
  mkdirSync(into, { recursive: true });
  // The whole committed tree: the build reads more than src/ (contract/, version.json, public/).
  execSync(`git archive HEAD | tar -x -C "${into}"`, { cwd: repoRoot });
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(into, 'node_modules'), 'dir');
  return into;
}

/** A production build of the app into a folder of its own, with the bundler's metafile. */
export function buildApp(outDir: string, repoRoot: string): AppBuild {
  const started = Date.now();
  const result = spawnSync('npx', ['ng', 'build', '--stats-json', `--output-path=${outDir}`], {
    cwd: repoRoot,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) throw new Error(`ng build failed:\n${result.stdout}\n${result.stderr}`);
  const browserDir = path.join(outDir, 'browser');
  const statsPath = path.join(outDir, 'stats.json');
  if (!existsSync(statsPath)) throw new Error('ng build wrote no stats.json');
  const html = readFileSync(path.join(browserDir, 'index.html'), 'utf8');
  return {
    browserDir,
    metafile: JSON.parse(readFileSync(statsPath, 'utf8')) as Metafile,
    initialScripts: unique([...attributeValues(html, 'script', 'src'), ...modulePreloads(html)]).filter(isLocalJs),
    stylesheets: stylesheetLinks(html),
    seconds: (Date.now() - started) / 1000,
  };
}

function attributeValues(html: string, tag: string, attribute: string): string[] {
  const values: string[] = [];
  for (const match of html.matchAll(new RegExp(`<${tag}\\b[^>]*>`, 'gi'))) {
    const value = new RegExp(`\\b${attribute}=["']([^"']+)["']`, 'i').exec(match[0])?.[1];
    if (value) values.push(value);
  }
  return values;
}

function linksWithRel(html: string, rel: string): string[] {
  const links: string[] = [];
  for (const match of html.matchAll(/<link\b[^>]*>/gi)) {
    const tag = match[0];
    if (!new RegExp(`\\brel=["']${rel}["']`, 'i').test(tag)) continue;
    const href = /\bhref=["']([^"']+)["']/i.exec(tag)?.[1];
    if (href) links.push(href);
  }
  return links;
}

function modulePreloads(html: string): string[] {
  return linksWithRel(html, 'modulepreload');
}

function stylesheetLinks(html: string): string[] {
  // Beasties turns the stylesheet link into a preload that swaps itself in.
  return unique([...linksWithRel(html, 'stylesheet'), ...linksWithRel(html, 'preload')]).filter((href) => href.endsWith('.css'));
}

function isLocalJs(src: string): boolean {
  return src.endsWith('.js') && !/^[a-z]+:/i.test(src);
}

function unique<T>(values: T[]): T[] {
  return [...new Set(values)];
}

/** Every chunk reachable from the given ones through static imports. */
export function staticClosure(metafile: Metafile, start: readonly string[]): string[] {
  const seen = new Set<string>();
  const queue = [...start];
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const imported of metafile.outputs[file]?.imports ?? []) {
      if (imported.kind === 'import-statement' && imported.path.endsWith('.js')) queue.push(imported.path);
    }
  }
  return [...seen];
}

/** The output chunk built for a source file, e.g. the sign-in page. */
export function chunkOf(metafile: Metafile, sourcePath: string): string | undefined {
  return Object.entries(metafile.outputs).find(([file, output]) => file.endsWith('.js') && output.entryPoint === sourcePath)?.[0];
}
