import { closeSync, fsyncSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { API_PATH, FORM_HEADERS, post, type Session } from './lib/api';
import { runLoad } from './lib/load';
import { jpegDataUrl, photoLikeJpeg } from './lib/photos';
import { newSection, passIf, ratio, type Section } from './lib/results';
import { relieveBodyTimings } from './lib/server-diagnosis';

export const STORAGE_BUDGET = 0.5;

const PHOTO_FIELDS = ['frw_image', 'flw_image', 'blw_image', 'brw_image', 'stw_image', 'batt_image', 'car_front', 'car_right', 'car_back', 'car_left', 'car_meter'];
const MARK = 'VMSbench';
const COUNTER_DIGITS = 6;

/**
 * The photograph with a comment segment right after its start marker. The segment's 12 bytes are
 * the Base64 decoding of a 16-letter tag, so the tag shows verbatim in the form body and can be
 * rewritten per request: every submission then differs, as real ones do, and none is taken for a
 * repeat of an earlier one.
 */
function taggedJpeg(jpeg: Buffer, index: number): Buffer {
  const tag = `${MARK}${String(index).padStart(2, '0')}${'0'.repeat(COUNTER_DIGITS)}`;
  const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0x00, 0x0e]), Buffer.from(tag, 'base64')]);
  return Buffer.concat([jpeg.subarray(0, 2), comment, jpeg.subarray(2)]);
}

interface Submission {
  template: Buffer;
  counterOffsets: number[];
  photoBytes: number;
  photos: Buffer[];
}

async function relieveSubmission(serverUrl: string, session: Session): Promise<Submission> {
  const lists = await post(serverUrl, [['process', '2'], ['vehicle', 'yes']], session.cookie);
  const vehicle = (lists['vehicles'] as { car_id: number }[] | undefined)?.[0];
  if (!vehicle) throw new Error('operation 2 gave no vehicles');
  const running = await post(serverUrl, [['process', '10'], ['vehicle_id', String(vehicle.car_id)]], session.cookie);
  const details = running['data'] as { driver_id_auto: unknown; device_no: unknown } | undefined;
  if (!running['status'] || !details) throw new Error('operation 10 was refused');

  const photos = PHOTO_FIELDS.map((_, index) => taggedJpeg(photoLikeJpeg(index + 1), index));
  const fields: [string, string][] = [
    ['process', '9'],
    ['user_id', session.userId],
    ['vehicle_id', String(vehicle.car_id)],
    ['driver_id', String(details.driver_id_auto)],
    ['device_id', String(details.device_no)],
    ...PHOTO_FIELDS.map((field, index): [string, string] => [field, jpegDataUrl(photos[index] as Buffer)]),
    ['latitude', '13.0827'],
    ['longitude', '80.2707'],
  ];
  const template = Buffer.from(new URLSearchParams(fields).toString());
  const counterOffsets = PHOTO_FIELDS.map((_, index) => {
    const at = template.indexOf(`${MARK}${String(index).padStart(2, '0')}`);
    if (at < 0) throw new Error('photo tag not found in the body');
    return at + MARK.length + 2;
  });
  return { template, counterOffsets, photoBytes: photos.reduce((sum, photo) => sum + photo.length, 0), photos };
}

let sent = 0;
function nextBody(submission: Submission): Buffer {
  const body = Buffer.from(submission.template);
  const counter = String(++sent % 10 ** COUNTER_DIGITS).padStart(COUNTER_DIGITS, '0');
  for (const offset of submission.counterOffsets) body.write(counter, offset, 'latin1');
  return body;
}

/** The same photographs written and synced one file after another, for as long as the server ran. */
function plainWriteLoop(dir: string, photos: readonly Buffer[], seconds: number): { bytesPerSecond: number; rounds: number } {
  mkdirSync(dir, { recursive: true });
  const started = process.hrtime.bigint();
  let bytes = 0;
  let rounds = 0;
  try {
    while (Number(process.hrtime.bigint() - started) / 1e9 < seconds || rounds < 3) {
      photos.forEach((photo, index) => {
        const fd = openSync(path.join(dir, `${rounds}-${index}.jpg`), 'wx');
        try {
          writeSync(fd, photo);
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
        bytes += photo.length;
      });
      rounds++;
    }
    return { bytesPerSecond: bytes / (Number(process.hrtime.bigint() - started) / 1e9), rounds };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Operation 9 with eleven photographs (2.3 MB bodies): photo bytes stored per second. */
export async function relieveStorageSection(options: { serverUrl: string; session: Session; dataDir: string; seconds: number }): Promise<Section> {
  const section = newSection('Server');
  const submission = await relieveSubmission(options.serverUrl, options.session);
  const probe = await fetch(`${options.serverUrl}${API_PATH}`, {
    method: 'POST',
    headers: { ...FORM_HEADERS, Cookie: options.session.cookie },
    body: new Uint8Array(nextBody(submission)),
  });
  const probeReply = (await probe.json()) as { status?: unknown; message?: unknown };
  if (!probeReply.status) throw new Error(`operation 9 was refused: ${String(probeReply.message)}`);

  const reference = plainWriteLoop(path.join(options.dataDir, 'bench-plain-writes'), submission.photos, options.seconds);
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB/s`;
  for (const connections of [1, 4]) {
    let stored = 0;
    const result = await runLoad({
      url: `${options.serverUrl}${API_PATH}`,
      connections,
      duration: options.seconds,
      requests: [
        {
          method: 'POST',
          headers: { ...FORM_HEADERS, Cookie: options.session.cookie },
          setupRequest: (request) => ({ ...request, body: nextBody(submission) }),
          onResponse: (status, body) => {
            if (status === 200 && body.includes('"status":true')) stored++;
          },
        },
      ],
    });
    const storedPerSecond = (stored * submission.photoBytes) / result.seconds;
    const share = storedPerSecond / reference.bytesPerSecond;
    section.rows.push({
      figure: `Operation 9, ${(submission.template.length / 1e6).toFixed(2)} MB bodies (11 photos, ${(submission.photoBytes / 1e6).toFixed(2)} MB of JPEG), ${connections} connection${connections > 1 ? 's' : ''}: photo bytes stored`,
      value: `${mb(storedPerSecond)} (${(stored / result.seconds).toFixed(1)} entries/s, p99 ${result.p99.toFixed(0)} ms${result.ok - stored ? `, ${result.ok - stored} refused` : ''}) = ${ratio(share)}`,
      reference: `${mb(reference.bytesPerSecond)} writing + fsyncing the same files one by one on the same disk`,
      budget: `≥ ${ratio(STORAGE_BUDGET)}`,
      verdict: result.failed > 0 || stored < result.ok ? 'FAIL' : passIf(share >= STORAGE_BUDGET),
    });
  }
  section.notes.push(...relieveBodyTimings(submission.template));
  return section;
}
