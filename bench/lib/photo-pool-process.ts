// Makes photo sets of the pool in a process of its own: node --import tsx photo-pool-process.ts <dir> <first set> <sets>
// Prints one JSON line per set: its photo bytes and the counters' offsets in its form part.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { photoSetForm, setFileName } from './photo-pool';

const [dir, firstText, countText] = process.argv.slice(2) as [string, string, string];
const first = Number(firstText);
for (let set = first; set < first + Number(countText); set++) {
  const { form, photoBytes, offsets } = await photoSetForm(set);
  writeFileSync(path.join(dir, setFileName(set)), form);
  console.log(JSON.stringify({ set, photoBytes, offsets }));
}
