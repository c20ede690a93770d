import { isEntryKind, type EntryKind } from '../../../contract/entry-kinds';

/**
 * The dashboard index.html draws on a signed-in start before the app's code has arrived, with the
 * counts of the request it sent (see `api/early-replies.ts`). It is taken away once the app's own
 * dashboard has applied its first counts and drawn them, so that the user sees the same throughout.
 */
export function plainDashboard(document: Document): HTMLElement | null {
  return document.getElementById('pre-dashboard');
}

/** The tile the user tapped on it before the app had started, if any: the app opens that list. */
export function tileTappedBeforeStart(dashboard: HTMLElement): EntryKind | undefined {
  const kind = dashboard.getAttribute('data-opened');
  return kind !== null && isEntryKind(kind) ? kind : undefined;
}

export function removePlainDashboard(document: Document): void {
  plainDashboard(document)?.remove();
  document.documentElement.classList.remove('pre-dashboard');
}
