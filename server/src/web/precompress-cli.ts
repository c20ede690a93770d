// Compresses a built web folder for the static route: npx tsx server/src/web/precompress-cli.ts www
import fs from 'node:fs';
import { precompressWebFiles } from './precompress';

const dir = process.argv[2];
if (!dir || !fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
  console.error('usage: tsx server/src/web/precompress-cli.ts <built web folder>');
  process.exit(1);
}
const started = Date.now();
const written = precompressWebFiles(dir);
console.log(`Compressed copies written in ${dir}: ${written} (${Date.now() - started} ms).`);
