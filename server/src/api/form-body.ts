import { formDecode, formDecodeText } from '../util/form-decode';

/**
 * A form body (application/x-www-form-urlencoded) read from its bytes the way the WHATWG URL
 * standard reads one (as URLSearchParams does): split on "&", name and value split at the first
 * "=", "+" is a space, %XX is a byte, and text is UTF-8 with U+FFFD for broken sequences. Values
 * are decoded only when asked for, and can be had as bytes: a photograph's text never becomes a
 * JavaScript string on the way.
 */
export class FormBody {
  private constructor(
    private readonly raw: Buffer,
    /** Where each value lies in the body; null for a name that came more than once. */
    private readonly spans: ReadonlyMap<string, readonly [number, number] | null>,
  ) {}

  /**
   * Splits the body into its fields. Past `maxFields` fields it stops at once, before any value
   * is decoded, with an error that answers as an unreadable request.
   */
  static parse(raw: Buffer, maxFields = Number.POSITIVE_INFINITY): FormBody {
    const spans = new Map<string, readonly [number, number] | null>();
    let fields = 0;
    // Kept until passed: searching again for every field would rescan long runs without one.
    let nextEquals = -1;
    let start = 0;
    while (start <= raw.length) {
      let end = raw.indexOf(AMPERSAND, start);
      if (end < 0) end = raw.length;
      if (end > start) {
        if (++fields > maxFields) throw new TooManyFieldsError(maxFields);
        if (nextEquals < start) {
          nextEquals = raw.indexOf(EQUALS, start);
          if (nextEquals < 0) nextEquals = raw.length;
        }
        const equals = Math.min(nextEquals, end);
        const name = formDecodeText(raw, start, equals);
        const valueStart = Math.min(equals + 1, end);
        spans.set(name, spans.has(name) ? null : [valueStart, end]);
      }
      start = end + 1;
    }
    return new FormBody(raw, spans);
  }

  /** The value as text; undefined when the name is missing or came more than once. */
  text(name: string): string | undefined {
    const span = this.spans.get(name);
    return span ? formDecodeText(this.raw, span[0], span[1]) : undefined;
  }

  /** The value's bytes after "+" and %XX decoding, before reading them as UTF-8. */
  bytes(name: string): Buffer | undefined {
    const span = this.spans.get(name);
    return span ? formDecode(this.raw, span[0], span[1]) : undefined;
  }

  /** The value as it stands in the body, still form-encoded (decode it with `formDecode`). */
  encoded(name: string): Buffer | undefined {
    const span = this.spans.get(name);
    return span ? this.raw.subarray(span[0], span[1]) : undefined;
  }
}

const AMPERSAND = 0x26;
const EQUALS = 0x3d;

/** A body with more fields than any request has; Fastify answers it as a client error. */
export class TooManyFieldsError extends Error {
  readonly statusCode = 400;
  readonly code = 'VMS_TOO_MANY_FIELDS';

  constructor(maxFields: number) {
    super(`The form has more than ${maxFields} fields.`);
  }
}
