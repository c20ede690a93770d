import { FormBody } from './form-body';

const EMPTY = FormBody.parse(Buffer.alloc(0));

/** The form body of one request; repeated fields are treated as absent. */
export class FormFields {
  constructor(private readonly body: FormBody = EMPTY) {}

  text(name: string): string | undefined {
    return this.body.text(name);
  }

  /** The value still form-encoded, for values that are not text (photographs) and are decoded elsewhere. */
  encoded(name: string): Buffer | undefined {
    return this.body.encoded(name);
  }

  /** A value the app sends when it has none: nothing, the empty text, "undefined" or "null". */
  isBlank(name: string): boolean {
    return isBlankText(this.text(name));
  }

  /** A whole number such as an id ("12", "-1"), or undefined. */
  integer(name: string): number | undefined {
    const value = this.text(name)?.trim();
    if (value === undefined || !/^-?\d{1,15}$/.test(value)) return undefined;
    return Number(value);
  }

  /** A position coordinate within its range, else null (no fix, or nonsense). */
  coordinate(name: string, limit: number): number | null {
    const value = this.text(name)?.trim();
    if (!value) return null;
    const number = Number(value);
    return Number.isFinite(number) && Math.abs(number) <= limit ? number : null;
  }
}

export function isBlankText(value: string | undefined): boolean {
  return value === undefined || value.trim() === '' || value === 'undefined' || value === 'null';
}
