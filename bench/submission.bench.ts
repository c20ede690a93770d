// npx tsx bench/submission.bench.ts — the relieve submission body from eleven photographs
import { createHash } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import jpeg from 'jpeg-js';

import { formBody } from '../src/providers/app/api/form-body';
import { OPERATIONS } from '../src/providers/app/api/operations';
import { kB, median, ms, newSection, passIf, ratio, type Section } from './lib/results';

const SIDE = 700;
const QUALITY = 90;
const ROUNDS = 40;
const TIME_BUDGET = 1.2;

const PHOTO_FIELDS = [
  'frw_image', 'flw_image', 'blw_image', 'brw_image', 'stw_image', 'batt_image',
  'car_front', 'car_right', 'car_back', 'car_left', 'car_meter',
] as const;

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

/** The same fields in the same order, serialised by nothing but URLSearchParams. */
function bareBody(values: Record<string, unknown>): string {
  const form = new URLSearchParams();
  for (const field of OPERATIONS.submitRelieve.fields) {
    form.append(field, field === 'process' ? '9' : String(values[field]));
  }
  return form.toString();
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
  bareMs: number;
  timeRatio: number;
  oursAllocatedBodies: number;
  bareAllocatedBodies: number;
  oursRetainedBodies: number;
  bareRetainedBodies: number;
  section: Section;
}

/** Runs the benchmark; resolves with the figures and the section for the report. */
export async function runSubmissionBench(): Promise<Section & { figures: SubmissionFigures }> {
  const jpegs = PHOTO_FIELDS.map((_, i) => noisyJpeg(i + 1));
  const photos = jpegs.map((bytes) => `data:image/jpeg;base64,${bytes.toString('base64')}`);
  const values = submissionValues(photos);

  const ours = ourBody(values);
  if (ours !== bareBody(values)) throw new Error('formBody and URLSearchParams disagree on the body');
  const decoded = new URLSearchParams(ours);
  PHOTO_FIELDS.forEach((field, i) => {
    const back = decoded.get(field)!.slice('data:image/jpeg;base64,'.length);
    const same = createHash('sha256').update(Buffer.from(back, 'base64')).digest('hex') === createHash('sha256').update(jpegs[i]!).digest('hex');
    if (!same) throw new Error(`${field} does not survive the body byte for byte`);
  });

  for (let i = 0; i < 5; i++) {
    timeOnce(() => ourBody(values));
    timeOnce(() => bareBody(values));
  }
  const oursTimes: number[] = [];
  const bareTimes: number[] = [];
  // Alternating keeps drifts of the machine from favouring one side.
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2) {
      oursTimes.push(timeOnce(() => ourBody(values)));
      bareTimes.push(timeOnce(() => bareBody(values)));
    } else {
      bareTimes.push(timeOnce(() => bareBody(values)));
      oursTimes.push(timeOnce(() => ourBody(values)));
    }
  }

  const gc = collector();
  const costs = (build: () => string) => {
    const samples = Array.from({ length: 5 }, () => heapCost(build, gc));
    return { allocated: median(samples.map((s) => s.allocated)), retained: median(samples.map((s) => s.retained)) };
  };
  const oursHeap = costs(() => ourBody(values));
  const bareHeap = costs(() => bareBody(values));

  const bodyLength = ours.length;
  const oursMs = median(oursTimes);
  const bareMs = median(bareTimes);
  const timeRatio = oursMs / bareMs;
  const photoBytes = jpegs.map((b) => b.length);
  const bodies = (bytes: number) => bytes / bodyLength;

  const section = newSection('Submission');
  section.rows.push(
    {
      figure: "Building operation 9's body from eleven 700 × 700 q90 JPEGs (median of " + ROUNDS + ')',
      value: `${ms(oursMs)} (${ratio(timeRatio)})`,
      reference: `bare URLSearchParams ${ms(bareMs)}`,
      budget: `≤ ${TIME_BUDGET.toFixed(2)}×`,
      verdict: passIf(timeRatio <= TIME_BUDGET),
    },
    {
      figure: 'Copies of the body held once it is built (beyond the photos)',
      value: bodies(oursHeap.retained).toFixed(2),
      reference: `bare ${bodies(bareHeap.retained).toFixed(2)}`,
      budget: '≤ 1 copy',
      // A tenth of a body of slack for heap bookkeeping.
      verdict: passIf(bodies(oursHeap.retained) <= 1.1),
    },
    {
      figure: 'Heap allocated while building, in bodies (garbage included)',
      value: bodies(oursHeap.allocated).toFixed(2),
      reference: `bare ${bodies(bareHeap.allocated).toFixed(2)}`,
      budget: 'no more than bare',
      verdict: passIf(oursHeap.allocated <= bareHeap.allocated + 0.1 * bodyLength),
    },
  );
  section.notes.push(
    `Eleven photographs of ${kB(Math.min(...photoBytes))} to ${kB(Math.max(...photoBytes))} (${kB(photoBytes.reduce((a, b) => a + b, 0))} in all); ` +
      `body ${kB(bodyLength)} of text. Both bodies are identical and every photo decodes back byte for byte.`,
  );

  const figures: SubmissionFigures = {
    photoBytes,
    bodyLength,
    oursMs,
    bareMs,
    timeRatio,
    oursAllocatedBodies: bodies(oursHeap.allocated),
    bareAllocatedBodies: bodies(bareHeap.allocated),
    oursRetainedBodies: bodies(oursHeap.retained),
    bareRetainedBodies: bodies(bareHeap.retained),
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
