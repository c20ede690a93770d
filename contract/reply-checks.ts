/** One reply of the server. Members beyond `status` and `message` depend on the operation. */
export interface Reply {
  status?: unknown;
  message?: unknown;
  [member: string]: unknown;
}

/**
 * A refusal: a false status and the words the user is shown. The reference server marks the
 * refusal of a session it no longer knows with `session: "ended"`; other servers may not.
 */
export interface Refusal {
  status: false;
  message: string;
  session?: 'ended';
}

/** A JSON object of a reply, its members not yet looked at. */
export type Fields = Readonly<Record<string, unknown>>;

/**
 * What one operation's successful reply must hold for its screen to use it: the reply in the type
 * that screen reads, or undefined when the reply is not of that shape.
 */
export type ReplyCheck<T> = (reply: Reply) => T | undefined;

export function isFields(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A member shown or sent as text; absent and null show as nothing. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The objects of a list member; other entries are passed over. Undefined when it is no list. */
export function objectsOf(value: unknown): Fields[] | undefined {
  return Array.isArray(value) ? value.filter(isFields) : undefined;
}

/** An id as the server sent it: a number or a text. */
export type WireId = string | number;

export function isWireId(value: unknown): value is WireId {
  return typeof value === 'string' || typeof value === 'number';
}
