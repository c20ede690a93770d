// npx tsx bench/form-decoding.ts — the server reading 12 MB form bodies of hostile shapes
import { pathToFileURL } from 'node:url';
import { MAX_FORM_FIELDS } from '../server/src/api/endpoint';
import { FormBody } from '../server/src/api/form-body';
import { median, ms, newSection, passIf, type Section } from './lib/results';
import { RELIEVE_PHOTO_FIELDS } from '../contract/wire';

const BODY_BYTES = 12 * 1024 * 1024;
const ROUNDS = 3;
const BUDGET_MS = 100;

/** `unit` repeated to fill the body after `prefix`, cut to exactly 12 MB. */
function filled(prefix: string, unit: string, suffix = ''): Buffer {
  const body = Buffer.alloc(BODY_BYTES);
  const head = body.write(prefix, 'latin1');
  body.fill(unit, head, BODY_BYTES - suffix.length, 'latin1');
  body.write(suffix, BODY_BYTES - suffix.length, 'latin1');
  return body;
}

/** A relieve submission as the app sends it: eleven photographs, Base64 with "+", "/" and "=" escaped. */
function photoLike(): Buffer {
  // About 1.1 MB of text per photograph once escaped, so the body comes to 12 MB.
  const bytes = Buffer.from(Array.from({ length: 790_000 }, (_, i) => (i * 7919 + (i >> 9)) & 0xff));
  const value = encodeURIComponent(`data:image/jpeg;base64,${bytes.toString('base64')}`);
  const fields = ['process=9', 'user_id=1', 'vehicle_id=1', 'driver_id=1', 'device_id=GPS-1'];
  for (const name of RELIEVE_PHOTO_FIELDS) fields.push(`${name}=${value}`);
  fields.push('latitude=12.97', 'longitude=77.59');
  return Buffer.from(fields.join('&'), 'latin1');
}

const BODIES: ReadonlyArray<readonly [string, () => Buffer]> = [
  ['a run of "+" in `process`', () => filled('process=', '+')],
  ['a run of "+" as a field name', () => filled('', '+', '=1')],
  ['"+" and "%41" alternating', () => filled('process=', '+%41')],
  ['nothing but escapes ("%2B")', () => filled('process=', '%2B')],
  ['lone "%" signs', () => filled('process=', '%')],
  ['"+" then a "%" at the very end', () => filled('process=', '+', '%')],
  ['1.4 million empty fields', () => filled('', 'x=&a=&b=&')],
  ['eleven photographs, escaped as the app sends them', photoLike],
];

/** The body's field names, as an operation names the fields it reads (found before the timing). */
function fieldNames(raw: Buffer): string[] {
  return [...new Set(new URLSearchParams(raw.toString('latin1')).keys())].slice(0, MAX_FORM_FIELDS);
}

/** What the endpoint does with a body: split it into fields, then decode every value it reads. */
function readAll(raw: Buffer, names: readonly string[]): void {
  let form: FormBody;
  try {
    form = FormBody.parse(raw, MAX_FORM_FIELDS);
  } catch {
    return; // refused, as the endpoint refuses it
  }
  for (const name of names) form.bytes(name);
}

/** The standard library's reader of the same body, for scale (it has no field limit). */
function readWithUrlSearchParams(raw: Buffer): void {
  const params = new URLSearchParams(raw.toString('latin1'));
  for (const value of params.values()) void value.length;
}

function timed(work: () => void): number {
  const started = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function spread(values: readonly number[]): string {
  return `${ms(Math.min(...values))}–${ms(Math.max(...values))}`;
}

export async function formDecodingSection(): Promise<Section> {
  const section = newSection('Form bodies');
  for (const [shape, build] of BODIES) {
    const raw = build();
    const names = fieldNames(raw);
    const ours: number[] = [];
    const reference: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(timed(() => readAll(raw, names)));
      reference.push(timed(() => readWithUrlSearchParams(raw)));
    }
    const value = median(ours);
    section.rows.push({
      figure: `Reading a ${(raw.length / 1024 / 1024).toFixed(0)} MB body of ${shape} (median of ${ROUNDS})`,
      value: `${ms(value)} (spread ${spread(ours)})`,
      reference: `URLSearchParams ${ms(median(reference))} (spread ${spread(reference)})`,
      budget: `≤ ${BUDGET_MS} ms`,
      verdict: passIf(value <= BUDGET_MS),
    });
  }
  section.notes.push(
    '"Reading" is what the endpoint does before any operation runs: the body split into its fields ' +
      `(refused past ${MAX_FORM_FIELDS} fields) and every value decoded to its bytes, on the main thread.`,
  );
  return section;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const section = await formDecodingSection();
  for (const row of section.rows) console.log(`${row.figure}: ${row.value}; ${row.reference}; ${row.verdict}`);
}
