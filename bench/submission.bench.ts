// npx tsx bench/submission.bench.ts — the relieve submission body from eleven photographs
import { createHash } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import jpeg from 'jpeg-js';

import { RELIEVE_PHOTO_FIELDS as PHOTO_FIELDS } from '../contract/wire';
import { formBody } from '../src/providers/app/api/form-body';
import { OPERATIONS } from '../src/providers/app/api/operations';
import { kB, median, ms, newSection, passIf, rangeText, ratio, ROUNDS, spread, type Spread, type Section } from './lib/results';

const SIDE = 700;
const QUALITY = 90;
/** Builds per side in each round, taking turns. */
const BUILDS_PER_ROUND = 13;
const TIME_BUDGET = 1.2;

/** A small deterministic generator, so every run encodes the same pictures. */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A 700 × 700 quality-90 JPEG of a soft scene under sensor noise: about the size a phone camera gives. */
export function noisyJpeg(seed: number): Buffer {
  const random = mulberry32(seed);
  const pixels = Buffer.alloc(SIDE * SIDE * 4);
  const tint = [random() * 160 + 40, random() * 160 + 40, random() * 160 + 40];
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      const o = (y * SIDE + x) * 4;
      const shade = 0.6 + 0.4 * Math.sin((x + seed * 37) / 90) * Math.cos((y - seed * 11) / 70);
      for (let c = 0; c < 3; c++) {
        const value = (tint[c] as number) * shade + (random() - 0.5) * 24;
        pixels[o + c] = Math.max(0, Math.min(255, Math.round(value)));
      }
      pixels[o + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data: pixels, width: SIDE, height: SIDE }, QUALITY).data);
}

/** Operation 9's values as the form hands them over: ids, eleven photo data URLs, the position. */
function submissionValues(photos: readonly string[]): Record<string, unknown> {
  const values: Record<string, unknown> = { user_id: 42, vehicle_id: 12, driver_id: '7', device_id: 'DEV-0012' };
  PHOTO_FIELDS.forEach((field, i) => (values[field] = photos[i]));
  return { ...values, latitude: 12.9716, longitude: 77.5946 };
}

/** The operation's fields in order, each with the text it is sent as. */
function fieldTexts(values: Record<string, unknown>): [string, string][] {
  return OPERATIONS.submitRelieve.fields.map((field) => [field, field === 'process' ? '9' : String(values[field])]);
}

/**
 * The least a serialisation can be: every part already form-encoded ("name=value" pieces,
 * photographs included), joined with "&". Building the body can cost no less than this.
 */
function preEncodedJoin(values: Record<string, unknown>): () => string {
  const parts = fieldTexts(values).map(([field, text]) => `${field}=${encodeURIComponent(text)}`);
  return () => {
    let body = parts[0] as string;
    for (let i = 1; i < parts.length; i++) body += '&' + parts[i];
    return body;
  };
}

/** The smallest serialiser that encodes on the spot: names prepared once, each value through the engine's own encoder. */
function smallestEncoder(values: Record<string, unknown>): () => string {
  const texts = fieldTexts(values);
  const heads = texts.map(([field], i) => `${i ? '&' : ''}${field}=`);
  return () => {
    let body = '';
    for (let i = 0; i < texts.length; i++) body += heads[i] + encodeURIComponent((texts[i] as [string, string])[1]);
    return body;
  };
}

function ourBody(values: Record<string, unknown>): string {
  return formBody(OPERATIONS.submitRelieve, values);
}

function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** Heap growth while building one body (garbage included) and what stays once only the body is held. */
function heapCost(build: () => string, gc: () => void): { allocated: number; retained: number; body: string } {
  gc();
  const before = process.memoryUsage().heapUsed;
  const body = build();
  body.charCodeAt(body.length >> 1); // flattens the concatenated text, as sending it would
  const allocated = process.memoryUsage().heapUsed - before;
  gc();
  const retained = process.memoryUsage().heapUsed - before;
  return { allocated, retained, body };
}

function timeOnce(build: () => string): number {
  const start = process.hrtime.bigint();
  const body = build();
  body.charCodeAt(body.length >> 1);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export interface SubmissionFigures {
  photoBytes: number[];
  bodyLength: number;
  oursMs: number;
  referenceMs: number;
  encoderMs: number;
  timeRatio: number;
  oursAllocatedBodies: number;
  referenceAllocatedBodies: number;
  oursRetainedBodies: number;
  referenceRetainedBodies: number;
  section: Section;
}

/** Rounds in which each builder runs in turn, the order changing every build; median ms per round. */
function timeRounds(builders: ReadonlyArray<() => string>): number[][] {
  for (let i = 0; i < 5; i++) for (const build of builders) timeOnce(build);
  const perRound = builders.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round++) {
    const times = builders.map(() => [] as number[]);
    // Taking turns keeps drifts of the machine from favouring one side.
    for (let i = 0; i < BUILDS_PER_ROUND; i++) {
      for (let turn = 0; turn < builders.length; turn++) {
        const side = (i + turn) % builders.length;
        times[side]?.push(timeOnce(builders[side] as () => string));
      }
    }
    times.forEach((list, side) => perRound[side]?.push(median(list)));
  }
  return perRound;
}

/** Runs the benchmark; resolves with the figures and the section for the report. */
export async function runSubmissionBench(): Promise<Section & { figures: SubmissionFigures }> {
  const jpegs = PHOTO_FIELDS.map((_, i) => noisyJpeg(i + 1));
  const photos = jpegs.map((bytes) => `data:image/jpeg;base64,${bytes.toString('base64')}`);
  const values = submissionValues(photos);
  const ours = () => ourBody(values);
  const reference = preEncodedJoin(values);
  const encoder = smallestEncoder(values);

  const body = ours();
  if (body !== reference() || body !== encoder() || body !== new URLSearchParams(fieldTexts(values)).toString()) {
    throw new Error('formBody, URLSearchParams and the reference serialisations disagree on the body');
  }
  const decoded = new URLSearchParams(body);
  PHOTO_FIELDS.forEach((field, i) => {
    const back = decoded.get(field)!.slice('data:image/jpeg;base64,'.length);
    const same = createHash('sha256').update(Buffer.from(back, 'base64')).digest('hex') === createHash('sha256').update(jpegs[i]!).digest('hex');
    if (!same) throw new Error(`${field} does not survive the body byte for byte`);
  });

  const [oursRounds = [], referenceRounds = [], encoderRounds = []] = timeRounds([ours, reference, encoder]);
  const oursTime = spread(oursRounds);
  const referenceTime = spread(referenceRounds);
  const encoderTime = spread(encoderRounds);
  const timeShare = spread(oursRounds.map((value, round) => value / (referenceRounds[round] as number)));
  const encoderShare = spread(oursRounds.map((value, round) => value / (encoderRounds[round] as number)));

  const bodyLength = body.length;
  const bodies = (bytes: number) => bytes / bodyLength;
  const gc = collector();
  const costs = (build: () => string) => {
    const samples = Array.from({ length: ROUNDS }, () => heapCost(build, gc));
    return { allocated: spread(samples.map((s) => bodies(s.allocated))), retained: spread(samples.map((s) => bodies(s.retained))) };
  };
  const oursHeap = costs(ours);
  const referenceHeap = costs(reference);
  const inBodies = (value: number) => value.toFixed(2);
  const withRange = (figure: Spread) => `${inBodies(figure.median)} (${rangeText(figure, inBodies)})`;
  const photoBytes = jpegs.map((b) => b.length);

  const section = newSection('Submission');
  const referenceText = 'the same fields already form-encoded, joined by string concatenation';
  section.rows.push(
    {
      figure: `Building operation 9's body from eleven 700 × 700 q90 JPEGs (${ROUNDS} rounds of ${BUILDS_PER_ROUND} builds in turn, median)`,
      value: `${ms(oursTime.median)} (${rangeText(oursTime, ms)}) = ${ratio(timeShare.median)} (${rangeText(timeShare, ratio)})`,
      reference: `${ms(referenceTime.median)} (${rangeText(referenceTime, ms)}): ${referenceText}`,
      budget: `≤ ${TIME_BUDGET.toFixed(2)}×`,
      verdict: passIf(timeShare.median <= TIME_BUDGET),
    },
    {
      figure: 'The same body from the smallest serialiser that encodes on the spot (names prepared once, encodeURIComponent per value, concatenated)',
      value: `${ms(encoderTime.median)} (${rangeText(encoderTime, ms)}); formBody takes ${ratio(encoderShare.median)} (${rangeText(encoderShare, ratio)}) of it`,
      reference: `${ms(referenceTime.median)}: ${referenceText}`,
      budget: '-',
      verdict: 'info',
    },
    {
      figure: `Copies of the body held once it is built (beyond the photos; ${ROUNDS} rounds)`,
      value: withRange(oursHeap.retained),
      reference: `${withRange(referenceHeap.retained)}: ${referenceText}`,
      budget: '≤ 1 copy',
      // A tenth of a body of slack for heap bookkeeping.
      verdict: passIf(oursHeap.retained.median <= 1.1),
    },
    {
      figure: `Heap allocated while building, in bodies (garbage included; ${ROUNDS} rounds)`,
      value: withRange(oursHeap.allocated),
      reference: `${withRange(referenceHeap.allocated)}: ${referenceText}`,
      budget: 'no more than the reference',
      verdict: passIf(oursHeap.allocated.median <= referenceHeap.allocated.median + 0.1),
    },
  );
  section.notes.push(
    `Eleven photographs of ${kB(Math.min(...photoBytes))} to ${kB(Math.max(...photoBytes))} (${kB(photoBytes.reduce((a, b) => a + b, 0))} in all); ` +
      `body ${kB(bodyLength)} of text. formBody, bare URLSearchParams and both reference serialisations give the same body, and every photo decodes back byte for byte.`,
    `The reference does no encoding while it is timed: it is the floor for a body whose parts were encoded before the user taps Submit (for instance as each photograph is taken).`,
  );

  const figures: SubmissionFigures = {
    photoBytes,
    bodyLength,
    oursMs: oursTime.median,
    referenceMs: referenceTime.median,
    encoderMs: encoderTime.median,
    timeRatio: timeShare.median,
    oursAllocatedBodies: oursHeap.allocated.median,
    referenceAllocatedBodies: referenceHeap.allocated.median,
    oursRetainedBodies: oursHeap.retained.median,
    referenceRetainedBodies: referenceHeap.retained.median,
    section,
  };
  return { ...section, figures };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { rows, notes, figures } = await runSubmissionBench();
  for (const row of rows) console.log(`${row.figure}: ${row.value} | reference ${row.reference} | budget ${row.budget} | ${row.verdict}`);
  for (const note of notes) console.log(note);
  console.log(JSON.stringify({ ...figures, section: undefined }));
}
