/** One page of the entry list arriving and being put on screen, as the page itself saw it. */
export interface ListAppend {
  page: number;
  /** From the reply's text reaching the app to the end of that task (handler, change detection, DOM). */
  scriptMs: number;
  /** From the reply's text to the end of the next frame (web components rendered, layout, paint). */
  frameMs: number;
  cardsBefore: number;
  cardsAfter: number;
  /** Cards taken out of the page while this reply was handled: shown ones rebuilt. */
  cardsRemoved: number;
}

declare global {
  interface Window {
    __vmsList?: { appends: ListAppend[] };
  }
}

export const CARD_SELECTOR = 'page-vehicle-details ion-card';

/**
 * Runs in the page before the app: wraps fetch so that every operation 4 reply is timed from the
 * moment its text reaches the app. Timers are the browser's own, taken before zone.js patches them.
 */
export function installListProbe(): void {
  const cardSelector = 'page-vehicle-details ion-card';
  const rawSetTimeout = window.setTimeout.bind(window);
  const rawAnimationFrame = window.requestAnimationFrame.bind(window);
  const rawFetch = window.fetch.bind(window);
  const RawMutationObserver = window.MutationObserver;
  const probe = { appends: [] as ListAppend[] };
  let removed = 0;

  const countCards = (node: Node): number => {
    if (!(node instanceof Element)) return 0;
    return (node.matches('ion-card') ? 1 : 0) + node.querySelectorAll('ion-card').length;
  };
  const startObserving = () => {
    new RawMutationObserver((records) => {
      for (const record of records) record.removedNodes.forEach((node) => (removed += countCards(node)));
    }).observe(document.documentElement, { childList: true, subtree: true });
  };
  if (document.documentElement) startObserving();
  else document.addEventListener('DOMContentLoaded', startObserving);

  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await rawFetch(input, init);
    const fields = new URLSearchParams(typeof init?.body === 'string' ? init.body : '');
    if (fields.get('process') !== '4') return response;
    const page = Number(fields.get('page'));
    const readText = response.text.bind(response);
    response.text = () =>
      readText().then((text) => {
        const started = performance.now();
        const cardsBefore = document.querySelectorAll(cardSelector).length;
        removed = 0;
        rawSetTimeout(() => {
          const scriptMs = performance.now() - started;
          rawAnimationFrame(() =>
            rawSetTimeout(() => {
              probe.appends.push({
                page,
                scriptMs,
                frameMs: performance.now() - started,
                cardsBefore,
                cardsAfter: document.querySelectorAll(cardSelector).length,
                cardsRemoved: removed,
              });
            }, 0),
          );
        }, 0);
        return text;
      });
    return response;
  };
  window.__vmsList = probe;
}
