import { PassThrough } from 'node:stream';

/** A log stream for a test server, and the lines written to it so far (parsed). */
export function capturedLog(): { stream: PassThrough; lines: () => Array<Record<string, unknown>>; bytes: () => number } {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return {
    stream,
    lines: () =>
      text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>),
    bytes: () => Buffer.byteLength(text),
  };
}
