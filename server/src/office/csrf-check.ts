import type { FastifyReply, FastifyRequest } from 'fastify';
import { csrfTokenValid } from './csrf-token';
import type { OfficeUser } from './office-sessions';
import { sendPage } from './views';

export const STALE_FORM = 'This form is out of date or did not come from this page. Open the page again and send the form once more.';

/**
 * Every office form that changes something carries the session's token beside the origin check:
 * a page of another site, or one kept from an earlier session, gets nothing done. Refused here,
 * before the form's own handler reads anything of it.
 */
export function refuseWithoutToken(request: FastifyRequest, reply: FastifyReply, user: OfficeUser | undefined): FastifyReply | undefined {
  if (request.method !== 'POST' || csrfTokenValid(request)) return undefined;
  return sendPage(reply, 'message', { title: 'Refused', heading: 'Refused', text: STALE_FORM, user }, 403);
}
