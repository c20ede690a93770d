/*
 * Checks that a JPEG sent as a Base64 data URL in a form field comes out with the right bytes and
 * SHA-256 digest, or is refused with the right problem, whichever way it is read. decodeFormPhoto
 * is first held to fixed expectations and then serves as the reference for the other two ways:
 * staging through the decoder threads and reading in one pass into a scratch buffer. The thread
 * tests of one group share a decoder and a photo folder and count the files in it, so a test has
 * to discard what it staged before the next one counts.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readFormBase64 } from '../src/photos/form-base64';
import { decodeFormPhoto, decodeFormPhotoInto, photoScratch } from '../src/photos/form-photo';
import { PhotoDecoder } from '../src/photos/photo-decoder';
import { PhotoFiles } from '../src/photos/photo-files';
import type { PhotoStore } from '../src/photos/photo-store';
import { cameraLikeJpeg, dataUrl, jpegBytes } from './support/jpegs';

const LIMIT = 2 * 1024 * 1024;
/** A photo field as the app's URLSearchParams body carries it. */
const formEncoded = (value: string) => Buffer.from(new URLSearchParams([['x', value]]).toString().slice(2), 'latin1');
/**
 * The digest is taken over the decoded picture, not its Base64 text, and written as lower-case
 * hexadecimal, the form in which the decoders return it.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A JPEG whose Base64 text holds "+", "/" and "=", the characters that travel percent-encoded. */
function awkwardJpeg(): Buffer {
  // The loop has no end of its own: it relies on jpegBytes giving other bytes for another name.
  // The text ends in "=" only when the number of bytes is no multiple of three, so one picture in
  // itself may never do.
  for (let i = 0; ; i++) {
    const bytes = jpegBytes(`form-photo-${i}`);
    const text = bytes.toString('base64');
    if (text.includes('+') && text.includes('/') && text.endsWith('=')) return bytes;
  }
}

describe('photo fields read from the form body', () => {
  const jpeg = awkwardJpeg();
  const text = jpeg.toString('base64');
  // Percent-encodes whatever it is given, so damaged Base64 arrives exactly as damaged as the test
  // made it, and the refusal is about the text and not about its escapes.
  const withText = (base64: string) => formEncoded(`data:image/jpeg;base64,${base64}`);

  // The wrapped case puts a CR and LF after each full run of 76 characters, which travel as
  // %0D%0A. They must be skipped, since the expected bytes and digest are those of the unwrapped
  // picture.
  it.each([
    ['percent-encoded as URLSearchParams does', formEncoded(dataUrl(jpeg))],
    ['with the prefix left unencoded', Buffer.from(`data:image/jpeg;base64,${encodeURIComponent(text)}`)],
    ['wrapped into lines', withText(text.replace(/(.{76})/g, '$1\r\n'))],
  ])('takes a JPEG %s', (_name, field) => {
    expect(decodeFormPhoto(field, LIMIT)).toEqual({ bytes: jpeg, digest: sha256(jpeg) });
  });

  // A row without a fourth value is read with LIMIT; the last row alone lowers it, to 100 bytes.
  // The damage is kept narrow: the padding in the middle replaces two characters, so the length
  // stays a multiple of four, and dropping the last character removes only a padding sign, so
  // every letter of the picture is still there and the length alone is wrong.
  it.each([
    ['nothing', undefined, 'missing'],
    ['the text undefined', Buffer.from('undefined'), 'missing'],
    ['a PNG data URL', formEncoded(`data:image/png;base64,${text}`), 'not_jpeg'],
    ['a plus sign sent bare, which is a space', Buffer.from(formEncoded(dataUrl(jpeg)).toString().replaceAll('%2B', '+')), 'not_jpeg'],
    ['padding in the middle', withText(`${text.slice(0, 8)}==${text.slice(10)}`), 'not_jpeg'],
    ['a character outside Base64', withText(`${text.slice(0, 8)}!${text.slice(9)}`), 'not_jpeg'],
    ['Base64 of a length that is no multiple of four', withText(text.slice(0, -1)), 'not_jpeg'],
    ['a JPEG cut short', formEncoded(dataUrl(jpeg.subarray(0, jpeg.length - 40))), 'not_jpeg'],
    ['a JPEG over the limit', formEncoded(dataUrl(jpeg)), 'too_large', 100],
  ])('refuses %s', (_name, field, problem, limit = LIMIT) => {
    // A refusal carries its problem and nothing else: neither bytes nor a digest may come along
    // with it.
    expect(decodeFormPhoto(field, limit)).toEqual({ problem });
  });
});

// The whole group runs once for each value of perThread, each time with its own decoder and
// temporary folder, so the file counts of one run can't see the files of the other.
describe.each([
  ['each syncing its own photographs', 1],
  ['leaving the syncs to the file threads', 4],
])('the photo decoder threads, %s', (_name, perThread) => {
  const decoder = new PhotoDecoder(2, Number.POSITIVE_INFINITY, perThread);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vms-photo-threads-'));
  const files = new PhotoFiles(path.join(dataDir, 'photos'));
  // The decoder is closed before the folder goes, so that its threads are done with the files when
  // they are deleted.
  afterAll(async () => {
    await decoder.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** What a staged photograph became: its digest and the bytes of its file, or the refusal. */
  const outcome = (staged: Awaited<ReturnType<PhotoDecoder['stage']>>) =>
    'problem' in staged
      ? staged
      : { bytes: fs.readFileSync('staging' in staged ? staged.staging : path.join(files.dir, staged.fileName)), digest: staged.digest };
  /** The photograph files, finished and unfinished: a thread writes straight under the final name. */
  const filesThere = () => [...fs.readdirSync(files.tmpDir), ...fs.readdirSync(files.dir).filter((name) => name !== 'tmp')];

  it.each([
    ['a copy of their own', (field: Buffer) => Buffer.from(field)],
    [
      'a body in shared memory',
      (field: Buffer) => {
        // The buffer is 9 bytes longer than the field, which starts at byte 5, so 4 spare bytes
        // follow it. A thread that took the whole shared buffer, or forgot the offset of the view,
        // would read a different text and fail the comparison.
        const body = Buffer.from(new SharedArrayBuffer(field.length + 9));
        field.copy(body, 5);
        return body.subarray(5, 5 + field.length);
      },
    ],
  ])('stage what decoding in place gives, for good and bad photographs alike, reading %s', async (_name, place) => {
    const big = cameraLikeJpeg(300, 40);
    const fields = [
      formEncoded(dataUrl(big)),
      formEncoded(dataUrl(big.subarray(0, big.length - 100))),
      formEncoded(`data:image/png;base64,${big.toString('base64')}`),
    ];
    // Guards the premise of the test: should cameraLikeJpeg ever give smaller pictures, this fails
    // instead of letting the case shrink unnoticed to a field of 65,536 bytes or less.
    expect(fields[0]?.length).toBeGreaterThan(64 * 1024);
    const threaded = await Promise.all(fields.map((field) => decoder.stage(place(field), LIMIT, files)));
    expect(threaded.map(outcome)).toEqual(fields.map((field) => decodeFormPhoto(field, LIMIT)));
    // The comparison above would also hold if both ways went wrong alike, so the good photograph
    // is checked against the picture it was made from.
    expect(outcome(threaded[0] as Awaited<ReturnType<PhotoDecoder['stage']>>)).toEqual({ bytes: big, digest: sha256(big) });
    // Of the three fields only the first is a whole JPEG. The one cut short and the PNG must leave
    // no file behind, finished or unfinished.
    expect(filesThere()).toHaveLength(1);
    await files.discard(threaded.flatMap((staged) => ('problem' in staged ? [] : [staged])));
  });

  it('stage many photographs at once, each under its own name with its own bytes', async () => {
    // The inserted segment gives its length as 4, which counts the two length bytes themselves, so
    // exactly two bytes of comment follow. Writing the index there makes the files differ while
    // the picture stays the same.
    const big = cameraLikeJpeg(300, 40);
    // The same picture with a comment of its own after the start marker: twelve different files.
    const pictures = Array.from({ length: 12 }, (_, index) =>
      Buffer.concat([big.subarray(0, 2), Buffer.from([0xff, 0xfe, 0x00, 0x04, index, index]), big.subarray(2)]),
    );
    const staged = await Promise.all(pictures.map((picture) => decoder.stage(formEncoded(dataUrl(picture)), LIMIT, files)));
    // Promise.all keeps the order of the pictures, so a thread's answer handed to the wrong caller
    // shows up here as the wrong bytes and digest.
    expect(staged.map(outcome)).toEqual(pictures.map((picture) => ({ bytes: picture, digest: sha256(picture) })));
    expect(filesThere()).toHaveLength(12);
    await files.discard(staged.flatMap((photo) => ('problem' in photo ? [] : [photo])));
    expect(filesThere()).toEqual([]);
  });

  it('stage a submission at once, in batches, each photograph with its own outcome and a failed one with its own error', async () => {
    const big = cameraLikeJpeg(300, 40);
    const pictures = Array.from({ length: 5 }, (_, index) =>
      Buffer.concat([big.subarray(0, 2), Buffer.from([0xff, 0xfe, 0x00, 0x04, index, 0x7f]), big.subarray(2)]),
    );
    const fields: Array<Buffer | undefined> = pictures.map((picture) => formEncoded(dataUrl(picture)));
    fields[3] = formEncoded(`data:image/png;base64,${big.toString('base64')}`);
    fields.push(undefined);
    // Counts the files handed out, so that exactly one reservation, the second, can be spoiled.
    // The expected outcomes rest on files being reserved in the order of the fields.
    let reserved = 0;
    // The second photograph's file is in a folder that is not there: its write fails.
    const store: PhotoStore = Object.assign(Object.create(files) as PhotoFiles, {
      reserveFile: () => {
        const target = files.reserveFile();
        // Only the path is changed; the file name stays the reserved one. The store is made with
        // Object.create, so everything but reserveFile still comes from the real files object,
        // which itself is left as it was.
        return ++reserved === 2 ? { ...target, path: path.join(files.dir, 'gone', target.fileName) } : target;
      },
    });
    // stageAll gives one promise for each field. allSettled waits for all of them, where
    // Promise.all would reject at the failed write and hide what became of the others.
    const outcomes = await Promise.allSettled(decoder.stageAll(fields, LIMIT, store));
    // The failure happens in the write of the file, yet its code and system call must still be
    // readable on the error that reaches the caller.
    expect(outcomes[1]).toMatchObject({ status: 'rejected', reason: { code: 'ENOENT', syscall: 'open' } });
    const fulfilled = outcomes.map((result) => (result.status === 'fulfilled' ? outcome(result.value) : 'failed'));
    expect(fulfilled).toEqual([
      { bytes: pictures[0], digest: sha256(pictures[0] as Buffer) },
      'failed',
      { bytes: pictures[2], digest: sha256(pictures[2] as Buffer) },
      { problem: 'not_jpeg' },
      { bytes: pictures[4], digest: sha256(pictures[4] as Buffer) },
      { problem: 'missing' },
    ]);
    // Six fields went in: one write failed, the PNG and the missing field were refused, and three
    // photographs were stored.
    expect(filesThere()).toHaveLength(3);
    await files.discard(
      outcomes.flatMap((result) => (result.status === 'fulfilled' && !('problem' in result.value) ? [result.value] : [])),
    );
    expect(filesThere()).toEqual([]);
  });

  it('stage through the store itself where it offers no file for a thread to write', async () => {
    // An own property set to undefined hides the inherited reserveFile, so the decoder sees a
    // store without that method while the rest of it works.
    const withoutThreadFiles: PhotoStore = Object.assign(Object.create(files) as PhotoFiles, { reserveFile: undefined });
    const big = cameraLikeJpeg(300, 40);
    const staged = await decoder.stage(formEncoded(dataUrl(big)), LIMIT, withoutThreadFiles);
    expect(outcome(staged)).toEqual({ bytes: big, digest: sha256(big) });
    await files.discard('problem' in staged ? [] : [staged]);
  });
});

describe('photo fields read in one pass', () => {
  const jpeg = awkwardJpeg();
  const text = jpeg.toString('base64');
  const prefix = 'data:image/jpeg;base64,';
  const encodedText = encodeURIComponent(text);

  // The rows name no expected result, because good and bad fields alike are compared with
  // decodeFormPhoto. The broken escape replaces three characters by three, so the field keeps its
  // length, and "Q===" takes the place of the last four characters, so the text is still a
  // multiple of four long and only its padding is wrong.
  it.each([
    ['percent-encoded as URLSearchParams does', formEncoded(dataUrl(jpeg))],
    ['with the prefix left unencoded', Buffer.from(`${prefix}${encodedText}`)],
    [
      'with lower-case escapes',
      Buffer.from(
        formEncoded(dataUrl(jpeg))
          .toString()
          .replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase()),
      ),
    ],
    ['with its padding sent bare', Buffer.from(`${prefix}${encodedText.replaceAll('%3D', '=')}`)],
    ['wrapped into lines', formEncoded(`${prefix}${text.replace(/(.{76})/g, '$1\r\n')}`)],
    ['with a bare plus sign', Buffer.from(formEncoded(dataUrl(jpeg)).toString().replaceAll('%2B', '+'))],
    ['with padding in the middle', formEncoded(`${prefix}${text.slice(0, 8)}==${text.slice(10)}`)],
    ['with three padding letters', formEncoded(`${prefix}${text.slice(0, -4)}Q===`)],
    ['with a letter after the padding', formEncoded(`${prefix}${text}A===`)],
    ['of a length that is no multiple of four', formEncoded(`${prefix}${text.slice(0, -1)}`)],
    ['with a broken escape', Buffer.from(`${prefix}${encodedText.slice(0, 40)}%G1${encodedText.slice(43)}`)],
    ['with an escape cut off at the end', Buffer.from(`${prefix}${encodedText}%3`)],
    ['with a broken escape in the prefix', Buffer.from(`data%3Aimage%2Fjpeg%3Bbase64%2${encodedText}`)],
    ['with only the prefix', formEncoded(prefix)],
    ['a PNG data URL', formEncoded(`data:image/png;base64,${text}`)],
    ['the text undefined', Buffer.from('undefined')],
    ['a JPEG cut short', formEncoded(dataUrl(jpeg.subarray(0, jpeg.length - 40)))],
  ])('gives what the thorough reading gives for a field %s', (_name, field) => {
    const scratch = photoScratch(LIMIT);
    expect(decodeFormPhotoInto(field, LIMIT, scratch)).toEqual(decodeFormPhoto(field, LIMIT));
  });

  // The limits sit on both sides of the picture's exact size, where a comparison that is off by
  // one would show. The scratch buffer is made for the same limit, so in two of the cases it is
  // asked for with less than the picture needs.
  it.each([
    ['just over the limit', jpeg.length - 1],
    ['at the limit', jpeg.length],
    ['far under the picture', 100],
  ])('and the same about size, with the limit %s', (_name, limit) => {
    const field = formEncoded(dataUrl(jpeg));
    expect(decodeFormPhotoInto(field, limit, photoScratch(limit))).toEqual(decodeFormPhoto(field, limit));
  });

  // "QR==" differs from "QQ==" only in bits that the padding leaves unused, so both give the same
  // single byte, and "QUI=" and "QUJ=" are such a pair with two bytes. The last two texts hold
  // escapes in upper and in lower case.
  it.each(['QQ==', 'QR==', 'QUI=', 'QUJ=', 'QUJD', 'QUJDRA==', '', '%2B%2F%2B%2F', '%2b%2f8%3d'])(
    'decodes the Base64 text %j as Base64 decoders do',
    (tail) => {
      const field = Buffer.from(`${prefix}${tail}`);
      const scratch = photoScratch(64);
      const expected = Buffer.from(decodeURIComponent(tail), 'base64');
      // textLength counts the Base64 characters after the escapes are undone, padding included and
      // prefix left out. For "%2b%2f8%3d", 10 characters in the field, it is 4, and length is 2.
      expect(readFormBase64(field, 0, field.length, scratch)).toEqual({
        length: expected.length,
        textLength: decodeURIComponent(tail).length,
      });
      // Only the first expected.length bytes of the scratch buffer belong to the result; what lies
      // after them is not looked at.
      expect(scratch.subarray(0, expected.length).equals(expected)).toBe(true);
    },
  );

  // The comparisons above look at results only and can't tell which reading produced them. Here
  // readFormBase64 is called directly, so the form the app really sends is shown to be read by it
  // alone.
  it('reads the photograph URLSearchParams sends in that one pass', () => {
    const field = formEncoded(dataUrl(jpeg));
    const scratch = photoScratch(LIMIT);
    expect(readFormBase64(field, 0, field.length, scratch)).toEqual({ length: jpeg.length, textLength: text.length });
    expect(scratch.subarray(0, jpeg.length).equals(jpeg)).toBe(true);
  });
});
