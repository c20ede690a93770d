import fs from 'node:fs';

/**
 * Reads a settings file by the rules systemd applies to `EnvironmentFile=` (systemd.exec(5)), so
 * that the operator tools see each value exactly as the service does: `NAME=value` lines; empty
 * lines and lines starting with `#` or `;` are skipped; whitespace around a value is dropped;
 * `$` is never expanded. A value in single quotes is taken verbatim (spaces, `$`, `"`, `#`); in
 * double quotes a backslash keeps a following `"`, `\`, `` ` `` or `$` and is kept before any
 * other character; unquoted, a backslash keeps the next character. A backslash at the end of a
 * line continues the value on the next one.
 */
export function parseEnvironmentFile(text: string): Map<string, string> {
  const values = new Map<string, string>();
  let at = 0;
  const peek = () => text[at];
  while (at < text.length) {
    const lineEnd = text.indexOf('\n', at) === -1 ? text.length : text.indexOf('\n', at);
    const line = text.slice(at, lineEnd);
    const trimmed = line.trimStart();
    const equals = line.indexOf('=');
    if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith(';') || equals === -1) {
      at = lineEnd + 1;
      continue;
    }
    const name = line.slice(0, equals).trim();
    at += equals + 1;
    let value = '';
    // Whitespace the value ends with, held back until more of the value follows it.
    let pendingSpace = '';
    let started = false;
    for (;;) {
      const c = peek();
      if (c === undefined || c === '\n') {
        at++;
        break;
      }
      if (c === "'" && !started) {
        const close = text.indexOf("'", at + 1);
        const end = close === -1 ? text.length : close;
        value += pendingSpace + text.slice(at + 1, end);
        pendingSpace = '';
        at = end + 1;
        continue;
      }
      if (c === '"' && !started) {
        at++;
        for (let d = peek(); d !== undefined && d !== '"'; d = peek()) {
          if (d === '\\') {
            const next = text[at + 1];
            if (next === '\n') at += 2;
            else if (next !== undefined && '"\\`$'.includes(next)) {
              value += next;
              at += 2;
            } else {
              value += d + (next ?? '');
              at += 2;
            }
          } else {
            value += d;
            at++;
          }
        }
        at++;
        continue;
      }
      if (c === ' ' || c === '\t' || c === '\r') {
        if (started) pendingSpace += c;
        at++;
        continue;
      }
      if (c === '\\') {
        const next = text[at + 1];
        at += 2;
        if (next === '\n' || next === undefined) continue;
        value += pendingSpace + next;
      } else {
        value += pendingSpace + c;
        at++;
      }
      pendingSpace = '';
      // Quotes after the first character of an unquoted value are kept as they are.
      started = true;
    }
    if (/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) values.set(name, value);
  }
  return values;
}

/** The settings of a file, as the service gets them, put into the environment of this process (the file wins). */
export function applyEnvironmentFile(file: string, env: Record<string, string | undefined> = process.env): void {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`The settings file ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'}).`);
  }
  for (const [name, value] of parseEnvironmentFile(text)) env[name] = value;
}
