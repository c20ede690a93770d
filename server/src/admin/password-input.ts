import { createInterface } from 'node:readline/promises';
import { Writable } from 'node:stream';
import { newPasswordProblem } from '../auth/passwords';

/**
 * Reads a new password without it ever appearing on a command line: from standard input when that
 * is a pipe or a file (first line), else from a prompt that does not echo what is typed.
 */
export async function readPassword(prompt = 'Password: '): Promise<string> {
  const password = await readPasswordText(prompt);
  const problem = newPasswordProblem(password);
  if (problem) throw new Error(problem);
  return password;
}

async function readPasswordText(prompt: string): Promise<string> {
  if (!process.stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    const password = Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
    if (!password) throw new Error('No password on standard input.');
    return password;
  }
  const first = await promptHidden(prompt);
  const second = await promptHidden('Again: ');
  if (first !== second) throw new Error('The two passwords differ.');
  if (!first) throw new Error('The password is empty.');
  return first;
}

async function promptHidden(prompt: string): Promise<string> {
  let muted = false;
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stdout.write(chunk as Buffer);
      done();
    },
  });
  const reader = createInterface({ input: process.stdin, output, terminal: true });
  const answer = reader.question(prompt);
  muted = true;
  try {
    return await answer;
  } finally {
    reader.close();
    process.stdout.write('\n');
  }
}
