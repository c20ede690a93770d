/*
 * Tests the prepared photograph forms from three sides: the pictures themselves, the form text
 * that carries them, and the files that keep them between openings. The first two tests build sets
 * in memory with photoSetForm and take the photographs back out with photosOfForm; the last goes
 * through photoPool and the scratch folder, which no other test here writes to.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { RELIEVE_PHOTO_FIELDS } from '../../contract/wire';
import { measurePhoto } from '../../server/src/photo-checks/photo-figures';
import { photoPool, photoSetForm, photosOfForm } from '../lib/photo-pool';
import { writeNextCounter } from '../lib/photo-tags';
import { photoLikeJpeg } from '../lib/photos';

/** The server's default: photographs within this many bits of each other are "seen before". */
const SEEN_DISTANCE = 5;

/**
 * Counts differing bits of two hexadecimal hashes: the XOR leaves a 1 wherever they differ, and
 * dropping the zeros from its binary text leaves one character per difference. For f0 and f1 the
 * XOR is 1, so the result is 1; equal hashes give "0", which becomes empty, so 0.
 */
const bitsApart = (a: string, b: string) => (BigInt(`0x${a}`) ^ BigInt(`0x${b}`)).toString(2).replaceAll('0', '').length;

const scratch = mkdtempSync(path.join(os.tmpdir(), 'vms-photo-pool-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the photo pool of the operation 9 load', () => {
  it("gives every slot of every set a picture of its own, as large as the worst case's, that no check takes for another", async () => {
    const sets = await Promise.all([0, 1].map((set) => photoSetForm(set)));
    const photos = sets.flatMap(({ form }) => photosOfForm(form));
    expect(photos).toHaveLength(2 * RELIEVE_PHOTO_FIELDS.length);

    for (const photo of photos) {
      const info = await sharp(photo, { failOn: 'error' }).metadata();
      expect([info.format, info.width, info.height]).toEqual(['jpeg', 700, 700]);
    }
    const worstCase = [1, 2, 3].map((seed) => photoLikeJpeg(seed).length);
    const typical = worstCase.reduce((sum, bytes) => sum + bytes, 0) / worstCase.length;
    // Each photograph must lie within 4% of the mean size of three worst-case ones, on either
    // side.
    for (const photo of photos) expect(Math.abs(photo.length / typical - 1)).toBeLessThan(0.04);

    const hashes = await Promise.all(photos.map(async (photo) => (await measurePhoto(photo)).hash));
    // Slicing from at + 1 compares each pair once and never a hash with itself, which would make
    // the minimum 0.
    const nearest = Math.min(...hashes.flatMap((hash, at) => hashes.slice(at + 1).map((other) => bitsApart(hash, other))));
    expect(nearest).toBeGreaterThan(SEEN_DISTANCE);
    // The worst case, for contrast: the same picture in two entries, only the tags differing, is one hash.
    const same = await Promise.all([0, 1].map(async () => (await measurePhoto(photoLikeJpeg(1))).hash));
    expect(bitsApart(same[0] as string, same[1] as string)).toBe(0);
  });

  it("is a body's photo part: the photo fields in order, and a new counter in every photograph makes a new body", async () => {
    const { form, offsets } = await photoSetForm(7);
    // The form starts with the "&" that joins it to the fields before it, so the first character
    // is dropped before parsing.
    const fields = new URLSearchParams(form.toString('latin1').slice(1));
    expect([...fields.keys()]).toEqual(RELIEVE_PHOTO_FIELDS);
    const photosBefore = photosOfForm(form);
    // The counter is written in place, so it goes into a copy and the original form stays as it
    // was for the comparison.
    const next = Buffer.from(form);
    writeNextCounter(next, offsets);
    const photosAfter = photosOfForm(next);
    photosAfter.forEach((photo, slot) => {
      expect(photo.equals(photosBefore[slot] as Buffer)).toBe(false);
      expect(photo.length).toBe((photosBefore[slot] as Buffer).length);
    });
    // Still the same pictures: the counter is in a comment.
    const [before, after] = await Promise.all([photosBefore[0], photosAfter[0]].map((photo) => sharp(photo).raw().toBuffer()));
    expect((after as Buffer).equals(before as Buffer)).toBe(true);
  });

  it('is made once and kept: a second opening reads the same files, each set its own', async () => {
    const first = await photoPool(3, scratch);
    const [folder] = readdirSync(scratch);
    const made = readdirSync(path.join(scratch, folder as string)).map(
      (file) => statSync(path.join(scratch, folder as string, file)).mtimeMs,
    );
    const again = await photoPool(3, scratch);
    const kept = readdirSync(path.join(scratch, folder as string)).map(
      (file) => statSync(path.join(scratch, folder as string, file)).mtimeMs,
    );
    // Unchanged modification times show that the second opening rewrote no file.
    expect(kept).toEqual(made);
    expect(readdirSync(scratch)).toEqual([folder]);

    const forms = [0, 1, 2].map((set) => again.read(set).form);
    // Buffers in a Set are compared by identity, so their base64 text is used to compare contents.
    expect(new Set(forms.map((form) => form.toString('base64'))).size).toBe(3);
    expect(first.read(2).form.equals(readFileSync(path.join(scratch, folder as string, '00002.form')))).toBe(true);
    expect(again.photoBytes).toBeGreaterThan(11 * 100_000);
  });
});
