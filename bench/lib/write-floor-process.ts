// The floor of photo storage in a process of its own: node --import tsx write-floor-process.ts <photos dir> <target dir> <loops> <seconds> [<entries in all>]
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeSynced } from './write-synced';

const [photosDir, targetDir, loopsText, secondsText, entriesText] = process.argv.slice(2) as [string, string, string, string, string?];
const photos = readdirSync(photosDir)
  .sort()
  .map((name) => readFileSync(path.join(photosDir, name)));
const loops = Number(loopsText);
const seconds = Number(secondsText);
/** When given, the loops stop once this many entries are under way in all (or at `seconds`). */
const entryLimit = entriesText === undefined ? Infinity : Number(entriesText);
let begun = 0;
mkdirSync(targetDir, { recursive: true });

const cpuBefore = process.cpuUsage();
const started = process.hrtime.bigint();
const elapsed = () => Number(process.hrtime.bigint() - started) / 1e9;
let bytes = 0;
let entries = 0;
const latencies: number[] = [];
// Each loop stores one entry's photographs at a time, all of them at once, as the server may.
const loop = async (loopIndex: number) => {
  for (let round = 0; (round < 1 || elapsed() < seconds) && begun < entryLimit; round++) {
    begun++;
    const entryStarted = performance.now();
    await Promise.all(photos.map((photo, index) => writeSynced(path.join(targetDir, `${loopIndex}-${round}-${index}.jpg`), photo)));
    latencies.push(performance.now() - entryStarted);
    bytes += photos.reduce((sum, photo) => sum + photo.length, 0);
    entries++;
  }
};
await Promise.all(Array.from({ length: loops }, (_, index) => loop(index)));
const took = elapsed();
const cpu = process.cpuUsage(cpuBefore);
latencies.sort((a, b) => a - b);
console.log(
  JSON.stringify({
    bytesPerSecond: bytes / took,
    entriesPerSecond: entries / took,
    cpuPerEntryMs: (cpu.user + cpu.system) / 1000 / entries,
    medianMs: latencies[Math.floor(latencies.length / 2)] ?? Number.NaN,
  }),
);
