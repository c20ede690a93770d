import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FlagStore } from '../photo-checks/flag-store';
import type { OfficeUser } from './office-sessions';
import { sendPage } from './views';

const NOTE_LIMIT = 500;

/**
 * Dismissing a photo flag, with a note saying why (the office's own form; the origin check and the
 * session come from the office's hooks). The flag stays on the entry page, marked with who
 * dismissed it, when and the note; it no longer counts for the entries table's marker and filter.
 */
export function flagRoutes(
  office: FastifyInstance,
  flags: FlagStore,
  userOf: (request: FastifyRequest) => OfficeUser,
  now: () => number,
): void {
  office.post<{ Params: { id: string; flag: string }; Body: Record<string, unknown> }>(
    '/office/entries/:id/flags/:flag/dismiss',
    async (request, reply) => {
      const user = userOf(request);
      const entryId = idOf(request.params.id);
      const flagId = idOf(request.params.flag);
      const back = `/office/entries/${entryId ?? ''}`;
      const note = typeof request.body?.['note'] === 'string' ? request.body['note'].trim() : '';
      if (!note || note.length > NOTE_LIMIT) {
        return refusal(
          reply,
          user,
          back,
          note ? `The note may be at most ${NOTE_LIMIT} characters.` : 'Write a note saying why the flag is dismissed.',
          400,
        );
      }
      if (entryId === undefined || flagId === undefined || !(await flags.dismiss(entryId, flagId, user.id, note, now()))) {
        return refusal(reply, user, back, 'This flag does not exist or was dismissed already.', 404);
      }
      return reply.header('Cache-Control', 'no-store').redirect(`${back}#flag-${flagId}`, 303);
    },
  );
}

function idOf(text: string): number | undefined {
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

function refusal(reply: FastifyReply, user: OfficeUser, back: string, text: string, status: number): FastifyReply {
  return sendPage(
    reply,
    'message',
    { title: 'Not dismissed', heading: 'The flag was not dismissed', text, user, backHref: back, backLabel: 'Back to the entry' },
    status,
  );
}
