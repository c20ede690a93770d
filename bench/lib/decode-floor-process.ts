// The floor of any photo check in a process of its own: node --import tsx decode-floor-process.ts <photos dir> <passes>
// Each pass decodes every photograph of the folder once, one after another, at 1/8 scale (the
// cheapest decode the checks make); prints the CPU (all threads) per pass.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const [photosDir, passesText] = process.argv.slice(2) as [string, string];
const photos = readdirSync(photosDir)
  .sort()
  .map((name) => readFileSync(path.join(photosDir, name)));
const passes = Number(passesText);
sharp.concurrency(1);
sharp.cache(false);

const decodeAll = async () => {
  for (const photo of photos) await sharp(photo).resize(9, 8, { fit: 'fill' }).greyscale().raw().toBuffer();
};
// The library's first call sets itself up: not part of any decode.
await decodeAll();
const cpuBefore = process.cpuUsage();
for (let pass = 0; pass < passes; pass++) await decodeAll();
const cpu = process.cpuUsage(cpuBefore);
console.log(JSON.stringify({ cpuPerPassMs: (cpu.user + cpu.system) / 1000 / passes, photos: photos.length }));
