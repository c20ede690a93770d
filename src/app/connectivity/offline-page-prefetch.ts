import { loadPage } from '../shell/page-registry';

/** The picture of the no-connection page, as its template names it. */
export const SIGNAL_PICTURE = 'assets/imgs/signal.svg';

/** Held for the whole run, so that the document keeps the picture among its images. */
let picture: HTMLImageElement | undefined;

/**
 * The no-connection page is needed exactly when nothing more can be fetched. In a browser its code
 * and its picture come from the server, so they are fetched while the connection is still there:
 * once the first screen is up and the browser has nothing else to do. The phone build reads them
 * from its own files either way. A failure is left to the page's own opening, which reports it.
 */
export function prefetchOfflinePage(win: Window = window): void {
  const run = () => {
    loadPage('NoConnectionPage')
      .then(() => {
        picture = new Image();
        picture.src = SIGNAL_PICTURE;
        return picture.decode();
      })
      .catch(() => undefined);
  };
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(run, { timeout: 5000 });
  else win.setTimeout(run, 1000);
}
