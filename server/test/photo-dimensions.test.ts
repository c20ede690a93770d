/*
 * Checks the limit of 4096 pixels on the width and height of a photograph, with JPEGs made for the
 * purpose. The first part submits them as a phone does and looks at the reply and the number of
 * entries. The second puts an oversized picture straight into the photo directory, as if it had
 * been stored earlier, and asks the office for its thumbnail.
 */
import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegDimensions } from '../src/photos/jpeg-dimensions';
import { ApiClient } from './support/api-client';
import { entryCount } from './support/inspect';
import { dataUrl } from './support/jpegs';
import { OfficeClient } from './support/office-client';
import { relieveFields, runningDetails } from './support/operations';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server';

/** A real JPEG of the given size; grain makes it large enough to be decoded on a photo thread. */
function jpegOf(width: number, height: number, grain: boolean): Buffer {
  // Four bytes per pixel, all at 255, so the picture starts white and opaque. The loop changes
  // only the first byte of each pixel, the red one.
  const data = Buffer.alloc(width * height * 4, 255);
  let seed = 11;
  for (let offset = 0; offset < data.length; offset += 4) {
    // A fixed seed gives the same noise on each run, and the mask keeps the number within 31 bits
    // and positive.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Noise compresses badly and makes the file large. Without it the red value just climbs from 0
    // to 255 and starts again, which keeps the file small.
    data[offset] = grain ? (seed >> 16) & 0xff : (offset / 4) % 256;
  }
  return jpeg.encode({ width, height, data }, 80).data;
}

describe('the size of a photograph, read from its header at submission', () => {
  let server: TestServer;
  let client: ApiClient;
  let userId: string;
  beforeAll(async () => {
    server = await startTestServer();
    client = new ApiClient(server.url);
    userId = await client.signIn('demo', DEMO_PASSWORD);
  });
  afterAll(() => server.close());

  it.each([
    ['4097 pixels wide', 4097, 40, false, false],
    ['4097 pixels high', 40, 4097, false, false],
    ['4097 pixels wide, decoded on a photo thread', 4097, 48, true, false],
    ['4096 pixels wide, the limit', 4096, 40, false, true],
  ])('%s', async (_case, width, height, grain, taken) => {
    const picture = jpegOf(width, height, grain);
    // Tests the header reader directly first, so a wrong size is not mistaken for a fault in the
    // submission.
    expect(jpegDimensions(picture)).toEqual({ width, height });
    // The photo thread case means something only if the noise really brought the file above 16,384
    // bytes.
    if (grain) expect(picture.length).toBeGreaterThan(16 * 1024);
    // The count shows that a refused photograph leaves no entry behind and that an accepted one
    // adds exactly one.
    const before = await entryCount(server);
    const reply = await client.post(relieveFields(userId, 3, await runningDetails(client, 3), { batt_image: dataUrl(picture) }));
    if (taken) {
      expect(reply.body.status).toBe(true);
      expect(await entryCount(server)).toBe(before + 1);
    } else {
      expect(reply.body).toEqual({ status: false, message: 'The Battery photo has too many pixels. Please take it again with the app.' });
      expect(await entryCount(server)).toBe(before);
    }
  });
});

describe('office thumbnails of a photograph stored before the check', () => {
  it('are not decoded past the pixel limit: the photograph itself is sent', async () => {
    const server = await startTestServer();
    try {
      // A picture of 25 million pixels in one flat colour: far too many to decode, yet a small
      // file.
      const huge = await sharp({ create: { width: 5000, height: 5000, channels: 3, background: '#808080' } })
        .jpeg()
        .toBuffer();
      // Writing over a demo photograph bypasses the check at submission, which would have refused
      // this size.
      fs.writeFileSync(path.join(server.dataDir, 'photos', 'demo-battery-1.jpg'), huge);
      const office = new OfficeClient(server.url);
      await office.signIn('office', DEMO_PASSWORD);
      // Fetches raw bytes with the office session's cookie, because the tests compare the picture
      // itself and not text.
      const thumbnail = async (name: string) => {
        const response = await fetch(`${server.url}/office/thumbnails/${name}`, { headers: { Cookie: office.cookieHeader } });
        return Buffer.from(await response.arrayBuffer());
      };

      expect((await thumbnail('demo-battery-1.jpg')).equals(huge)).toBe(true);
      // Nothing may be saved as a thumbnail either, so the full photograph does not end up among
      // the small ones.
      expect(fs.existsSync(path.join(server.dataDir, 'thumbnails', 'demo-battery-1.jpg'))).toBe(false);
      // A photograph within the limit gets its thumbnail as before.
      expect(jpegDimensions(await thumbnail('demo-battery-2.jpg'))?.width).toBe(96);
    } finally {
      await server.close();
    }
  });
});
