import { PassThrough } from 'node:stream';
import { expect, it } from 'vitest';
import { ApiClient } from './support/api-client';
import { changeDriverFields } from './support/operations';
import { DEMO_PASSWORD, startTestServer } from './support/test-server';

it('logs method, address and status, never a password or a photograph', async () => {
  const stream = new PassThrough();
  let log = '';
  stream.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const server = await startTestServer({ logger: true, logStream: stream, logLevel: 'info' });
  try {
    const client = new ApiClient(server.url);
    await client.post([['username', 'demo'], ['password', 'Wrong-Secret-42'], ['latitude', 0], ['longitude', 0], ['process', 1]]);
    const userId = await client.signIn('demo', DEMO_PASSWORD);
    await client.post(changeDriverFields(userId, 1, 7, 'GPS-860101'));
    await client.postRaw('process=9&car_meter=' + 'A'.repeat(13 * 1024 * 1024));
  } finally {
    await server.close();
  }
  expect(log).toContain('"url":"/api/mobileapi.php"');
  expect(log).toContain('"statusCode":200');
  for (const secret of ['Wrong-Secret-42', DEMO_PASSWORD, 'base64', 'AAAAAAAA', 'vms_session=']) {
    expect(log).not.toContain(secret);
  }
});
