/*
 * Turns a finished app build into a report section: what loads at start, what the sign-in screen
 * adds, what each page pulls in lazily, and what the sign-in code is made of. The import graph in
 * the metafile decides which chunks belong together, while the sizes come from the built files in
 * browserDir, so output names must match in both. The initial closure is worked out first, because
 * the page rows and the lazy chunk table both subtract it. Every row carries the verdict "info",
 * so nothing here passes or fails a run.
 */
import path from 'node:path';
import { type AppBuild, chunkOf, type Metafile, staticClosure } from './lib/app-build';
import { kB, newSection, type Section } from './lib/results';
import { type FileSize, sizeOf, sumSizes } from './lib/sizes';

/**
 * Raw bytes, compared with sizes before compression. It serves only as a reference: an initial
 * total of 600,000 bytes is shown as 120 %.
 */
export const ANGULAR_INITIAL_BUDGET_RAW = 500_000;
/** JavaScript fetched before the sign-in form takes input; checked on real loads (see start-up.ts). */
export const SIGN_IN_BUDGET_GZIP = 150_000;
/**
 * Must equal the metafile's entryPoint exactly, since chunkOf compares with ===. After a move or
 * rename of the page no chunk is found, and the sign-in figures fall back to the initial chunks
 * alone.
 */
export const SIGN_IN_PAGE_SOURCE = 'src/app/sign-in/sign-in-page.ts';

/** Pages by the source file of their lazy chunk. */
const PAGE_SOURCES: Record<string, string> = {
  SignInPage: SIGN_IN_PAGE_SOURCE,
  DashboardPage: 'src/app/dashboard/dashboard-page.ts',
  NoConnectionPage: 'src/app/connectivity/no-connection/no-connection-page.ts',
  EntryListPage: 'src/app/entries/list/entry-list-page.ts',
  EntryFilterPage: 'src/app/entries/filter/entry-filter-page.ts',
  EntryDetailPage: 'src/app/entries/detail/entry-detail-page.ts',
  RelieveFormPage: 'src/app/capture/relieve-form/relieve-form-page.ts',
  ChangeDriverFormPage: 'src/app/capture/change-driver-form/change-driver-form-page.ts',
};

export function describeSize(size: FileSize): string {
  return `${kB(size.raw)} raw, ${kB(size.gzip)} gzip, ${kB(size.brotli)} br`;
}

/** The chunks the sign-in screen needs by the static import graph: initial ones and the login page's (when it has its own). */
export function signInChunks(build: AppBuild): string[] {
  // Undefined when the page has no chunk of its own; the result is then just the initial closure.
  // Chunks reachable from both starting points are counted once.
  const login = chunkOf(build.metafile, SIGN_IN_PAGE_SOURCE);
  return staticClosure(build.metafile, [...build.initialScripts, ...(login ? [login] : [])]);
}

export function bundleSection(build: AppBuild): Section {
  const section = newSection('Bundle');
  // Each file is measured separately and the sizes are then added up.
  const sizeOfChunks = (files: readonly string[]) => sumSizes(files.map((file) => sizeOf(path.join(build.browserDir, file))));

  // The scripts named in index.html plus everything they import statically; dynamic imports are
  // not followed, so lazy pages stay out.
  const initial = staticClosure(build.metafile, build.initialScripts);
  const initialSize = sizeOfChunks(initial);
  section.rows.push({
    figure: `Initial JavaScript (${initial.length} files: index.html scripts, preloads and their static imports)`,
    value: describeSize(initialSize),
    reference: `${kB(ANGULAR_INITIAL_BUDGET_RAW)} raw (Angular's default initial budget): ${Math.round((initialSize.raw / ANGULAR_INITIAL_BUDGET_RAW) * 100)} %`,
    budget: '-',
    verdict: 'info',
  });

  const signIn = signInChunks(build);
  const signInSize = sizeOfChunks(signIn);
  section.rows.push({
    // The budget is checked on what a browser load fetches (Start); this is what the graph says.
    figure: `Sign-in screen JavaScript by the import graph (initial + the login page's chunk, if any, + its static imports, ${signIn.length} files)`,
    value: describeSize(signInSize),
    reference: `${kB(ANGULAR_INITIAL_BUDGET_RAW)} raw (Angular's default initial budget)`,
    budget: '-',
    verdict: 'info',
  });

  const css = sumSizes(build.stylesheets.map((file) => sizeOf(path.join(build.browserDir, file))));
  const html = sizeOf(path.join(build.browserDir, 'index.html'));
  section.rows.push({
    figure: 'index.html (with inlined critical CSS) + global stylesheet',
    value: `${describeSize(html)} + ${describeSize(css)}`,
    reference: '-',
    budget: '-',
    verdict: 'info',
  });

  // Built from the closure, not just the index.html scripts, so a shared chunk that an initial
  // script imports is not counted again as a page's cost.
  const initialSet = new Set(initial);
  for (const [page, source] of Object.entries(PAGE_SOURCES)) {
    const chunk = chunkOf(build.metafile, source);
    if (!chunk) {
      // Without a chunk of its own, the page may have been bundled into an initial one, so the
      // inputs of those chunks are searched. The match is on the path's end, which allows for a
      // prefix before src/.
      const inInitial = initial.some((file) =>
        Object.keys(build.metafile.outputs[file]?.inputs ?? {}).some((input) => input.endsWith(source)),
      );
      const where = inInitial ? 'no chunk of its own: part of the initial JavaScript' : 'not found in the build';
      section.rows.push({ figure: `${page} lazy chunk`, value: where, reference: '-', budget: '-', verdict: 'info' });
      continue;
    }
    const own = sizeOf(path.join(build.browserDir, chunk));
    // The closure starts with the page's own chunk, hence the minus one in the row below. If p.js
    // imports a.js (initial) and b.js, extra is p.js and b.js: one shared chunk, with the gzip
    // figure covering both files.
    const extra = staticClosure(build.metafile, [chunk]).filter((file) => !initialSet.has(file));
    const withImports = sizeOfChunks(extra);
    section.rows.push({
      figure: `${page} lazy chunk (${chunk})`,
      value: `${kB(own.raw)} raw, ${kB(own.gzip)} gzip; with ${extra.length - 1} shared chunks it pulls: ${kB(withImports.gzip)} gzip`,
      reference: '-',
      budget: '-',
      verdict: 'info',
    });
  }

  section.notes.push(...lazyChunkTable(build, initialSet));
  section.notes.push(...compositionNotes(build.metafile, signIn, 'sign-in screen'));
  return section;
}

/**
 * Chunks with an entry point are named after it; shared ones have none and take the name of the
 * module that contributes the most bytes.
 */
function lazyChunkTable(build: AppBuild, initial: ReadonlySet<string>): string[] {
  const rows = Object.entries(build.metafile.outputs)
    .filter(([file]) => file.endsWith('.js') && !initial.has(file))
    .map(([file, output]) => ({
      file,
      name: output.entryPoint ? modulePath(output.entryPoint) : `(shared) ${modulePath(topInput(output.inputs))}`,
      size: sizeOf(path.join(build.browserDir, file)),
    }))
    .sort((a, b) => b.size.gzip - a.size.gzip);
  return [
    `All ${rows.length} lazy chunks (not loaded at start), largest first:`,
    '',
    '| Chunk | Built from | Raw | Gzip |',
    '|---|---|---|---|',
    ...rows.map((row) => `| ${row.file} | ${row.name} | ${kB(row.size.raw)} | ${kB(row.size.gzip)} |`),
    '',
  ];
}

function topInput(inputs: Record<string, { bytesInOutput: number }>): string {
  // Object.entries gives a new array, so sorting leaves the metafile as it was. A chunk without
  // inputs yields "?".
  const top = Object.entries(inputs).sort((a, b) => b[1].bytesInOutput - a[1].bytesInOutput)[0];
  return top ? top[0] : '?';
}

/** Module paths from the metafile, relative to the app (a build from a copy reaches node_modules through a link). */
export function modulePath(input: string): string {
  // The last occurrence counts: ../repo/node_modules/a/node_modules/b/x.js becomes
  // node_modules/b/x.js.
  const at = input.lastIndexOf('node_modules/');
  return at >= 0 ? input.slice(at) : input;
}

export function packageOf(input: string): string {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input);
  if (match) return match[1] as string;
  if (input.startsWith('src/')) return 'app code (src/)';
  return input.includes('angular:') ? 'Angular generated' : input;
}

/** What the given chunks are made of: minified bytes by package and the largest modules. */
export function compositionNotes(metafile: Metafile, files: readonly string[], label: string): string[] {
  const byPackage = new Map<string, number>();
  const modules: { input: string; bytes: number }[] = [];
  for (const file of files) {
    for (const [input, { bytesInOutput }] of Object.entries(metafile.outputs[file]?.inputs ?? {})) {
      byPackage.set(packageOf(input), (byPackage.get(packageOf(input)) ?? 0) + bytesInOutput);
      modules.push({ input: modulePath(input), bytes: bytesInOutput });
    }
  }
  // Summed before the list is cut to twelve packages, so the shares shown can add up to less than
  // 100 %.
  const total = [...byPackage.values()].reduce((a, b) => a + b, 0);
  const packages = [...byPackage.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12);
  // Taken from the full module list, before the cut to fifteen below. Components under 100 bytes
  // are listed by name without a size.
  const components = modules
    .map((module) => ({ name: /@ionic\/core\/components\/(ion-[\w-]+)\.js$/.exec(module.input)?.[1], bytes: module.bytes }))
    .filter((component): component is { name: string; bytes: number } => component.name !== undefined)
    .sort((a, b) => b.bytes - a.bytes);
  const largest = modules.sort((a, b) => b.bytes - a.bytes).slice(0, 15);
  return [
    `What the ${label} JavaScript is made of (minified bytes before compression, from the esbuild metafile; total ${kB(total)}):`,
    '',
    '| Package | Minified | Share |',
    '|---|---|---|',
    ...packages.map(([name, bytes]) => `| ${name} | ${kB(bytes)} | ${Math.round((bytes / total) * 100)} % |`),
    '',
    'Largest modules:',
    '',
    '| Module | Minified |',
    '|---|---|',
    ...largest.map((module) => `| ${module.input} | ${kB(module.bytes)} |`),
    '',
    `Ionic components in it (${components.length}; sizes of their own modules, where the code is not in a shared p-* module): ${components.map((c) => (c.bytes >= 100 ? `${c.name} ${kB(c.bytes)}` : c.name)).join(', ')}.`,
    '',
  ];
}
