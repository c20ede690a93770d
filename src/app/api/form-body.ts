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

/** Texts that form encoding leaves exactly as they are: ASCII letters, digits and "*-._". */
const UNCHANGED_BY_ENCODING = /^[A-Za-z0-9*\-._]*$/;

/** One name or value as URLSearchParams writes it into a form-encoded body. */
export function encodeFormValue(text: string): string {
  // Names and ids mostly need no encoding; skipping the encoder for them keeps a join of ready parts cheap.
  if (UNCHANGED_BY_ENCODING.test(text)) return text;
  return new URLSearchParams([['', text]]).toString().slice(1);
}

/**
 * A field's text together with its form encoding, made once ahead of the request: a photograph is
 * encoded as it is taken, so that building the body at "Submit" only joins the encoded parts.
 */
export class EncodedValue {
  readonly encoded: string;

  constructor(readonly text: string) {
    this.encoded = encodeFormValue(text);
  }
}

/**
 * The form-encoded body of an operation, its fields in the operation's order: the same text as
 * URLSearchParams gives for all the fields at once, built from each field's encoding joined by "&".
 */
export function formBody(operation: Operation, values: Readonly<Record<string, unknown>>): string {
  let body = '';
  operation.fields.forEach((field, i) => {
    const value = field === 'process' ? operation.code : (operation.fixed?.[field] ?? values[field]);
    const encoded = value instanceof EncodedValue ? value.encoded : encodeFormValue(fieldText(value));
    body += `${i ? '&' : ''}${encodeFormValue(field)}=${encoded}`;
  });
  return body;
}
