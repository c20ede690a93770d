// Compiles the server's command lines, its photo thread and its photo checker to plain JavaScript in server/dist, so
// that a production install (npm ci --omit=dev) runs them with Node alone. Packages stay imports
// of node_modules; only the server's own modules are bundled.
import { cpSync } from 'node:fs';
import { build } from 'esbuild';

await build({
  entryPoints: {
    start: 'server/src/start.ts',
    admin: 'server/src/admin.ts',
    'photo-worker': 'server/src/photos/photo-worker.ts',
    'photo-checker': 'server/src/photo-checks/photo-checker.ts',
  },
  outdir: 'server/dist',
  bundle: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  sourcemap: true,
  logLevel: 'warning',
});
// The office view reads its templates and assets beside its module: in the bundle, beside dist/.
cpSync('server/src/office/views', 'server/dist/views', { recursive: true });
cpSync('server/src/office/assets', 'server/dist/assets', { recursive: true });
console.log('Server compiled to server/dist.');
