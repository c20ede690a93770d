import { parseArgs } from 'node:util';

export type OptionShapes = Record<string, { type: 'string' | 'boolean' }>;

/** Parses a sub-command's arguments; unknown options are an error. */
export function parseOptions<T extends OptionShapes>(args: string[], options: T) {
  // Negative numbers (the special drivers -1 and -2) would otherwise read as options.
  const negatives: string[] = [];
  const rest: string[] = [];
  for (const arg of args) {
    const previous = rest.at(-1);
    const takesValue = previous?.startsWith('--') && !previous.includes('=') && options[previous.slice(2)]?.type === 'string';
    if (/^-\d+$/.test(arg) && takesValue) rest[rest.length - 1] = `${previous}=${arg}`;
    else if (/^-\d+$/.test(arg)) negatives.push(arg);
    else rest.push(arg);
  }
  const parsed = parseArgs({ args: rest, options, allowPositionals: true, strict: true });
  return { ...parsed, positionals: [...negatives, ...parsed.positionals] };
}

export function required(values: Record<string, unknown>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`--${name} is required.`);
  return value.trim();
}

export function optional(values: Record<string, unknown>, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value.trim() : undefined;
}

export function yesNo(value: string | undefined, name: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (['yes', 'true', '1'].includes(value.toLowerCase())) return true;
  if (['no', 'false', '0'].includes(value.toLowerCase())) return false;
  throw new Error(`--${name} takes yes or no.`);
}

export function wholeNumber(value: string, what: string): number {
  if (!/^-?\d+$/.test(value.trim())) throw new Error(`${what} must be a whole number, got "${value}".`);
  return Number(value);
}

export function printRows(rows: ReadonlyArray<Record<string, unknown>>): void {
  if (rows.length === 0) {
    console.log('(none)');
    return;
  }
  const columns = Object.keys(rows[0] as object);
  console.log(columns.join('\t'));
  for (const row of rows) console.log(columns.map((column) => String(row[column] ?? '')).join('\t'));
}
