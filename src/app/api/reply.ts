import type { Reply } from '../../../contract/reply-checks';

export type { Reply };

/** Reads a reply body; a body that is not a JSON object throws. */
export function readReply(text: string): Reply {
  const reply: unknown = JSON.parse(text);
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) {
    throw new TypeError('The server reply is not a JSON object');
  }
  return reply as Reply;
}

/** A reply's `status` counts by truth: false, 0, "", null and a missing status are refusals. */
export function isSuccess(reply: Reply): boolean {
  return Boolean(reply.status);
}
