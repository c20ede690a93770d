import { sortableDateTime } from '../../util/local-time';
import { REVIEW_LABELS, type ReviewMark } from './review-store';

export const REVIEW_COLUMNS: readonly string[] = ['Review', 'Reviewed by', 'Reviewed at', 'Review note'];

/** An entry's current review mark as CSV cells; empty cells when it has none. */
export function reviewCells(mark: ReviewMark | undefined, timeZone: string): string[] {
  if (!mark) return ['', '', '', ''];
  return [REVIEW_LABELS[mark.status], mark.emp_name, sortableDateTime(mark.marked_at, timeZone), mark.note];
}
