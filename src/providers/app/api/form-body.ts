import { Operation } from './operations';

/** Plain decimal digits for a number, never exponent notation ("1e-7" becomes "0.0000001"). */
export function plainDecimal(value: number): string {
  const shortest = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!match) return shortest;
  const [, sign, lead, rest = '', exp] = match;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** How a value becomes the text of a form field. */
export function fieldText(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return plainDecimal(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The form-encoded body of an operation, its fields in the operation's order. */
export function formBody(operation: Operation, values: Readonly<Record<string, unknown>>): string {
  const form = new URLSearchParams();
  for (const field of operation.fields) {
    const value = field === 'process' ? operation.code : (operation.fixed?.[field] ?? values[field]);
    form.append(field, fieldText(value));
  }
  return form.toString();
}
