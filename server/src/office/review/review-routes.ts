/*
 * Records an office user's review of an entry and prepares an entry's marks for display. The POST
 * route settles the entry first, then the status and the note, and writes through the ReviewStore
 * only when all three hold. The write is followed by a redirect to the entry, so the answer itself
 * carries no mark; reviewSection reads the marks back from the store's history.
 */
import type { FastifyInstance } from 'fastify';
import { readableDateTime } from '../../util/local-time';
import type { OfficePages } from '../pages-context';
import { sendPage } from '../views';
import { REVIEW_LABELS, REVIEW_NOTE_MAX, REVIEW_STATUSES, type ReviewMark, type ReviewStatus, type ReviewStore } from './review-store';

interface ReviewBody {
  status?: unknown;
  note?: unknown;
}

/** What the entry page shows of an entry's review: the mark, who gave it and when, and the history. */
export async function reviewSection(reviews: ReviewStore, entryId: number, timeZone: string) {
  // The store gives the newest mark first, so element 0 is the current one and the rest are
  // earlier. Without marks, current is undefined and no status is preselected.
  const history = (await reviews.history(entryId)).map((mark) => markView(mark, timeZone));
  return {
    action: `/office/entries/${entryId}/review`,
    current: history[0],
    earlier: history.slice(1),
    statuses: REVIEW_STATUSES.map((value) => ({ value, label: REVIEW_LABELS[value], checked: history[0]?.status === value })),
    noteMax: REVIEW_NOTE_MAX,
  };
}

export function markView(mark: ReviewMark, timeZone: string) {
  return {
    status: mark.status,
    label: REVIEW_LABELS[mark.status],
    tagClass: mark.status === 'checked' ? 'checked' : 'attention',
    note: mark.note,
    by: mark.emp_name,
    when: readableDateTime(mark.marked_at, timeZone),
  };
}

/** An office user marks an entry "Checked" or "Needs attention", with a note if they like. */
export function reviewRoutes(office: FastifyInstance, pages: OfficePages, reviews: ReviewStore): void {
  office.post<{ Params: { id: string }; Body: ReviewBody }>('/office/entries/:id/review', async (request, reply) => {
    const user = pages.userOf(request);
    // Up to 15 digits stay below 2^53, so Number() is exact. Other text, such as "12a", skips the
    // lookup and gets the same answer as an unknown entry.
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : undefined;
    const entry = id === undefined ? undefined : await pages.records.find(id);
    if (!entry) return pages.notFound(reply, user, 'There is no entry with this number.');
    const body = request.body ?? {};
    const status =
      typeof body.status === 'string' && (REVIEW_STATUSES as readonly string[]).includes(body.status) ? body.status : undefined;
    // Trimmed before the length check, so surrounding blanks don't count towards the limit. A
    // missing note becomes the empty string.
    const note = typeof body.note === 'string' ? body.note.trim() : '';
    const refusal = !status
      ? 'Choose "Checked" or "Needs attention" to mark the entry.'
      : note.length > REVIEW_NOTE_MAX
        ? `The note is longer than ${REVIEW_NOTE_MAX} characters; shorten it.`
        : undefined;
    if (refusal) {
      return sendPage(
        reply,
        'message',
        {
          title: 'Not marked',
          heading: 'Not marked',
          text: refusal,
          user,
          backHref: `/office/entries/${entry.id}`,
          backLabel: 'Back to the entry',
        },
        400,
      );
    }
    // The cast holds because an undefined status has already led to a refusal above.
    await reviews.mark(entry.id, status as ReviewStatus, note, user.id, pages.ctx.now());
    // Status 303 makes the browser fetch the entry with GET, so reloading that page doesn't post
    // the mark again.
    return reply.redirect(`/office/entries/${entry.id}#review`, 303);
  });
}
