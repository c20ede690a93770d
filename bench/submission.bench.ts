// npx tsx bench/submission.bench.ts — the relieve submission body from eleven photographs
import { createHash } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import jpeg from 'jpeg-js';

import { RELIEVE_SLOTS } from '../src/app/capture/photo-slots/photo-slots';
import { PhotoValues } from '../src/app/capture/photo-slots/photo-values';
import { formBody } from '../src/app/api/form-body';
import { OPERATIONS } from '../src/app/api/operations';
import { kB, median, ms, newSection, passIf, rangeText, ratio, ROUNDS, spread, type Spread, type Section } from './lib/results';
import { Prng } from '../server/src/seed/prng';

const SIDE = 700;
const QUALITY = 90;
/** Builds per side in each round, taking turns; even, so that each of two sides goes first equally often. */
const BUILDS_PER_ROUND = 14;
const TIME_BUDGET = 1.2;

const PHOTO_FIELDS = RELIEVE_SLOTS.map((slot) => slot.requestField);
const IDS = { vehicle_id: 12, driver_id: '7', device_id: 'DEV-0012' };
const USER_ID = 42;
const POSITION = { latitude: 12.9716, longitude: 77.5946 };

/** A 700 × 700 quality-90 JPEG of a soft scene under sensor noise: about the size a phone camera gives. */
export function noisyJpeg(seed: number): Buffer {
  // Seeded, so every run encodes the same pictures.
  const prng = new Prng(seed);
  const random = () => prng.next();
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
  const values: Record<string, unknown> = { user_id: USER_ID, ...IDS };
  PHOTO_FIELDS.forEach((field, i) => (values[field] = photos[i]));
  return { ...values, ...POSITION };
}

/** The relieve form once its eleven photographs have been taken, each put in its slot as the camera delivers it. */
function capturedForm(photos: readonly string[]): PhotoValues {
  const form = new PhotoValues(RELIEVE_SLOTS);
  RELIEVE_SLOTS.forEach((slot, i) => form.put(slot, photos[i] as string));
  return form;
}

/**
 * What "Submit" does once the checks pass: the page gathers its fields and photographs, the request
 * flow copies them and adds the user, and the body is built. The photographs were encoded at capture.
 */
function atSubmit(form: PhotoValues): () => string {
  return () => {
    const sent = { ...IDS, ...form.requestFields(), ...POSITION };
    return formBody(OPERATIONS.submitRelieve, { ...sent, user_id: USER_ID });
  };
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

/** Each photograph put in a fresh form's slot, as the camera hands it over; median ms per photograph in each round. */
function captureRounds(photos: readonly string[]): number[] {
  capturedForm(photos);
  return Array.from({ length: ROUNDS }, () => {
    const form = new PhotoValues(RELIEVE_SLOTS);
    const times = RELIEVE_SLOTS.map((slot, i) => {
      gc();
      const start = process.hrtime.bigint();
      form.put(slot, photos[i] as string);
      return Number(process.hrtime.bigint() - start) / 1e6;
    });
    return median(times);
  });
}

/** The engine's collector, for builds and heap readings that start from a collected heap. */
const gc = collector();

function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** Heap growth while building one body (garbage included) and what stays once only the body is held. */
function heapCost(build: () => string): { allocated: number; retained: number; body: string } {
  gc();
  const before = process.memoryUsage().heapUsed;
  const body = build();
  body.charCodeAt(body.length >> 1); // flattens the concatenated text, as sending it would
  const allocated = process.memoryUsage().heapUsed - before;
  gc();
  const retained = process.memoryUsage().heapUsed - before;
  return { allocated, retained, body };
}

/**
 * One build, timed from a collected heap: the garbage of earlier builds would otherwise be swept
 * inside whichever build the collector's rhythm falls on, which repeats with the turns and so
 * keeps landing on the same side.
 */
function timeOnce(build: () => string): number {
  gc();
  const start = process.hrtime.bigint();
  const body = build();
  body.charCodeAt(body.length >> 1);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export interface SubmissionFigures {
  photoBytes: number[];
  bodyLength: number;
  /** Building the body at "Submit", the photographs encoded at capture. */
  atSubmitMs: number;
  referenceMs: number;
  timeRatio: number;
  /** Putting one photograph in its slot, its encoding included. */
  captureMs: number;
  /** The whole body encoded at the tap, from the form's plain texts. */
  allAtTapMs: number;
  encoderMs: number;
  atSubmitAllocatedBodies: number;
  referenceAllocatedBodies: number;
  atSubmitRetainedBodies: number;
  referenceRetainedBodies: number;
  section: Section;
}

/** Rounds in which each builder runs in turn, the order changing every build; median ms per round. */
function timeRounds(builders: ReadonlyArray<() => string>): number[][] {
  if (BUILDS_PER_ROUND % builders.length)
    throw new Error(`${BUILDS_PER_ROUND} builds do not share out evenly among ${builders.length} sides`);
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
  const ours = atSubmit(capturedForm(photos));
  const allAtTap = () => formBody(OPERATIONS.submitRelieve, values);
  const reference = preEncodedJoin(values);
  const encoder = smallestEncoder(values);

  const body = ours();
  const others = [allAtTap(), reference(), encoder(), new URLSearchParams(fieldTexts(values)).toString()];
  if (others.some((other) => other !== body)) {
    throw new Error('the body at Submit, formBody over plain texts, URLSearchParams and the reference serialisations disagree');
  }
  const decoded = new URLSearchParams(body);
  PHOTO_FIELDS.forEach((field, i) => {
    const back = decoded.get(field)!.slice('data:image/jpeg;base64,'.length);
    const same =
      createHash('sha256').update(Buffer.from(back, 'base64')).digest('hex') === createHash('sha256').update(jpegs[i]!).digest('hex');
    if (!same) throw new Error(`${field} does not survive the body byte for byte`);
  });

  // The budget pair is timed on its own, so that the garbage of the slow builders lands in neither side.
  const [oursRounds = [], referenceRounds = []] = timeRounds([ours, reference]);
  const oursTime = spread(oursRounds);
  const referenceTime = spread(referenceRounds);
  const timeShare = spread(oursRounds.map((value, round) => value / (referenceRounds[round] as number)));
  const [allAtTapRounds = [], encoderRounds = []] = timeRounds([allAtTap, encoder]);
  const allAtTapTime = spread(allAtTapRounds);
  const encoderTime = spread(encoderRounds);
  const captureTime = spread(captureRounds(photos));

  const bodyLength = body.length;
  const bodies = (bytes: number) => bytes / bodyLength;
  const costs = (build: () => string) => {
    const samples = Array.from({ length: ROUNDS }, () => heapCost(build));
    return { allocated: spread(samples.map((s) => bodies(s.allocated))), retained: spread(samples.map((s) => bodies(s.retained))) };
  };
  const oursHeap = costs(ours);
  const referenceHeap = costs(reference);
  const inBodies = (value: number) => value.toFixed(2);
  const withRange = (figure: Spread) => `${inBodies(figure.median)} (${rangeText(figure, inBodies)})`;
  const withMs = (figure: Spread) => `${ms(figure.median)} (${rangeText(figure, ms)})`;
  const photoBytes = jpegs.map((b) => b.length);

  const section = newSection('Submission');
  const referenceText = 'the same fields already form-encoded, joined by string concatenation';
  section.rows.push(
    {
      figure: `"Submit": operation 9's body built from the form at the tap, its eleven 700 × 700 q90 JPEGs taken before (${ROUNDS} rounds of ${BUILDS_PER_ROUND} builds in turn, median)`,
      value: `${withMs(oursTime)} = ${ratio(timeShare.median)} (${rangeText(timeShare, ratio)})`,
      reference: `${withMs(referenceTime)}: ${referenceText}`,
      budget: `≤ ${TIME_BUDGET.toFixed(2)}×`,
      verdict: passIf(timeShare.median <= TIME_BUDGET),
    },
    {
      figure: `Each photograph taken: put in its slot and form-encoded there once, by URLSearchParams (median of the eleven, ${ROUNDS} rounds)`,
      value: `${withMs(captureTime)} per photograph`,
      reference: '-',
      budget: '-',
      verdict: 'info',
    },
    {
      figure:
        'The same body encoded whole at the tap: formBody over the plain data URL texts; the smallest on-the-spot serialiser (names prepared once, encodeURIComponent per value, concatenated)',
      value: `formBody ${withMs(allAtTapTime)}; encodeURIComponent ${withMs(encoderTime)}`,
      reference: `${ms(referenceTime.median)}: ${referenceText}`,
      budget: '-',
      verdict: 'info',
    },
    {
      figure: `Copies of the body held once it is built at "Submit" (beyond the photos and their encodings; ${ROUNDS} rounds)`,
      value: withRange(oursHeap.retained),
      reference: `${withRange(referenceHeap.retained)}: ${referenceText}`,
      budget: '≤ 1 copy',
      // A tenth of a body of slack for heap bookkeeping.
      verdict: passIf(oursHeap.retained.median <= 1.1),
    },
    {
      figure: `Heap allocated while building at "Submit", in bodies (garbage included; ${ROUNDS} rounds)`,
      value: withRange(oursHeap.allocated),
      reference: `${withRange(referenceHeap.allocated)}: ${referenceText}`,
      budget: 'no more than the reference',
      verdict: passIf(oursHeap.allocated.median <= referenceHeap.allocated.median + 0.1),
    },
  );
  section.notes.push(
    `Eleven photographs of ${kB(Math.min(...photoBytes))} to ${kB(Math.max(...photoBytes))} (${kB(photoBytes.reduce((a, b) => a + b, 0))} in all); ` +
      `body ${kB(bodyLength)} of text. The body at "Submit", formBody over the plain texts, bare URLSearchParams and both reference serialisations give the same body, and every photo decodes back byte for byte.`,
    `Each photograph is form-encoded once, as it lands in its slot (${ms(captureTime.median)} each, ${ms(captureTime.median * PHOTO_FIELDS.length)} for all eleven, spread over the captures); ` +
      `"Submit" then only joins the ready parts. The reference does no encoding while it is timed: it is the floor for such a body. ` +
      `Every build and capture is timed from a collected heap, so that sweeping the garbage of earlier ones lands on neither side.`,
  );

  const figures: SubmissionFigures = {
    photoBytes,
    bodyLength,
    atSubmitMs: oursTime.median,
    referenceMs: referenceTime.median,
    timeRatio: timeShare.median,
    captureMs: captureTime.median,
    allAtTapMs: allAtTapTime.median,
    encoderMs: encoderTime.median,
    atSubmitAllocatedBodies: oursHeap.allocated.median,
    referenceAllocatedBodies: referenceHeap.allocated.median,
    atSubmitRetainedBodies: oursHeap.retained.median,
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
