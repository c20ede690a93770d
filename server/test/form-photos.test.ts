import { createHash } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeFormPhoto } from '../src/photos/form-photo';
import { PhotoDecoder } from '../src/photos/photo-decoder';
import { cameraLikeJpeg, dataUrl, jpegBytes } from './support/jpegs';

const LIMIT = 2 * 1024 * 1024;
/** A photo field as the app's URLSearchParams body carries it. */
const formEncoded = (value: string) => Buffer.from(new URLSearchParams([['x', value]]).toString().slice(2), 'latin1');
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A JPEG whose Base64 text holds "+", "/" and "=", the characters that travel percent-encoded. */
function awkwardJpeg(): Buffer {
  for (let i = 0; ; i++) {
    const bytes = jpegBytes(`form-photo-${i}`);
    const text = bytes.toString('base64');
    if (text.includes('+') && text.includes('/') && text.endsWith('=')) return bytes;
  }
}

describe('photo fields read from the form body', () => {
  const jpeg = awkwardJpeg();
  const text = jpeg.toString('base64');
  const withText = (base64: string) => formEncoded(`data:image/jpeg;base64,${base64}`);

  it.each([
    ['percent-encoded as URLSearchParams does', formEncoded(dataUrl(jpeg))],
    ['with the prefix left unencoded', Buffer.from(`data:image/jpeg;base64,${encodeURIComponent(text)}`)],
    ['wrapped into lines', withText(text.replace(/(.{76})/g, '$1\r\n'))],
  ])('takes a JPEG %s', (_name, field) => {
    expect(decodeFormPhoto(field, LIMIT)).toEqual({ bytes: jpeg, digest: sha256(jpeg) });
  });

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
    expect(decodeFormPhoto(field, limit)).toEqual({ problem });
  });
});

describe('the photo decoder threads', () => {
  const decoder = new PhotoDecoder(2);
  afterAll(() => decoder.close());

  it('give what decoding in place gives, for good and bad photographs alike', async () => {
    const big = cameraLikeJpeg(300, 40);
    const fields = [
      formEncoded(dataUrl(big)),
      formEncoded(dataUrl(big.subarray(0, big.length - 100))),
      formEncoded(`data:image/png;base64,${big.toString('base64')}`),
    ];
    expect(fields[0]?.length).toBeGreaterThan(64 * 1024);
    const threaded = await Promise.all(fields.map((field) => decoder.decode(field, LIMIT)));
    expect(threaded).toEqual(fields.map((field) => decodeFormPhoto(field, LIMIT)));
    expect(threaded[0]).toEqual({ bytes: big, digest: sha256(big) });
  });
});
