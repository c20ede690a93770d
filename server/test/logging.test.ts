/*
 * Collects the server's log in memory and checks what may appear in it. Both tests hand the server
 * a stream to log to, send requests, close the server and then read the text. The first turns
 * request lines on and searches them for secrets, the second leaves them off.
 */
import { PassThrough } from 'node:stream';
import { expect, it } from 'vitest';
import { ApiClient } from './support/api-client';
import { changeDriverFields } from './support/operations';
import { DEMO_PASSWORD, startTestServer } from './support/test-server';

function capturedLog(): { stream: PassThrough; text: () => string } {
  const stream = new PassThrough();
  let log = '';
  stream.on('data', (chunk: Buffer) => (log += chunk.toString()));
  // A function, not a value: the string is replaced as it grows, so a plain property would stay
  // empty.
  return { stream, text: () => log };
}

it('logs method, address and status, never a password or a photograph', async () => {
  const captured = capturedLog();
  const server = await startTestServer({ logger: true, logStream: captured.stream, logLevel: 'info', requestLog: true });
  try {
    const client = new ApiClient(server.url);
    await client.post([
      ['username', 'demo'],
      ['password', 'Wrong-Secret-42'],
      ['latitude', 0],
      ['longitude', 0],
      ['process', 1],
    ]);
    const userId = await client.signIn('demo', DEMO_PASSWORD);
    await client.post(changeDriverFields(userId, 1, 7, 'GPS-860101'));
    // 13 MiB of one letter stand in for a photograph; even eight of them in a row in the log would
    // give it away.
    await client.postRaw('process=9&car_meter=' + 'A'.repeat(13 * 1024 * 1024));
  } finally {
    await server.close();
  }
  // Read after the close, so that lines written while stopping are searched too.
  const log = captured.text();
  expect(log).toContain('"url":"/api/mobileapi.php"');
  expect(log).toContain('"statusCode":200');
  for (const secret of ['Wrong-Secret-42', DEMO_PASSWORD, 'base64', 'AAAAAAAA', 'vms_session=']) {
    expect(log).not.toContain(secret);
  }
});

it('writes no line per request unless asked to', async () => {
  const captured = capturedLog();
  const server = await startTestServer({ logger: true, logStream: captured.stream, logLevel: 'info' });
  try {
    await new ApiClient(server.url).signIn('demo', DEMO_PASSWORD);
  } finally {
    await server.close();
  }
  expect(captured.text()).not.toContain('/api/mobileapi.php');
});
