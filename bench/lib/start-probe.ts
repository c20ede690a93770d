/** What the page itself records during a cold start (installed before any of the app's scripts). */
export interface StartProbe {
  lcp: number;
  lcpElement: string;
  usable: number;
  ready: Promise<number>;
  /** When the app's own sign-in page had taken over from the plain form of index.html (or was first). */
  appReady: Promise<number>;
  /** When the dashboard showed the counts of a signed-in user, tappable (no overlay over them). */
  dashboardReady: Promise<number>;
  /** The same for the app's own dashboard, the plain one of index.html gone. */
  appDashboardReady: Promise<number>;
}

export interface LoadedResource {
  name: string;
  responseEnd: number;
  transferSize: number;
  encodedBodySize: number;
}

declare global {
  interface Window {
    __vmsStart?: StartProbe;
  }
}

/**
 * Runs in the page. The sign-in form counts as usable once the "User Name" input is on screen,
 * enabled, and a tap at its centre would reach it (nothing covers it): the plain form of
 * index.html, which takes typing before the app has started, or the app's own page.
 */
export function installStartProbe(): void {
  const probe = { lcp: 0, lcpElement: '', usable: 0 } as StartProbe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as LargestContentfulPaint[]) {
      probe.lcp = entry.startTime;
      const element = entry.element;
      probe.lcpElement = element
        ? `${element.tagName.toLowerCase()}${element.className ? `.${String(element.className).split(' ')[0]}` : ''}`
        : entry.url;
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });

  const isUsable = (input: HTMLInputElement): boolean => {
    if (input.disabled || input.readOnly) return false;
    const box = input.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || getComputedStyle(input).visibility === 'hidden') return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    const field = input.closest('ion-item') ?? input;
    return hit !== null && (field.contains(hit) || hit.contains(input));
  };
  const whenFirst = (test: () => boolean): Promise<number> =>
    new Promise((resolve) => {
      const check = () => {
        if (test()) resolve(performance.now());
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  // The plain form of index.html, drawn before the app's code runs, or the app's own sign-in page.
  const usableInput = (selector: string) => {
    const input = document.querySelector<HTMLInputElement>(selector);
    return input !== null && isUsable(input);
  };
  probe.ready = whenFirst(() => usableInput('#pre-sign-in input[name="username"], page-login ion-input[name="username"] input')).then(
    (at) => (probe.usable = at),
  );
  probe.appReady = whenFirst(() => !document.getElementById('pre-sign-in') && usableInput('page-login ion-input[name="username"] input'));
  // The "Change Drivers" tile shows only once a counts reply has come; its badge must be reachable.
  // The plain dashboard of index.html (drawn before the app's code runs, with the reply of the
  // request the app then takes over) or the app's own.
  const countsShown = (tiles: string, badgeOf: string) => {
    const badge = [...document.querySelectorAll<HTMLElement>(tiles)]
      .find((tile) => tile.textContent?.includes('Change Drivers') && tile.getBoundingClientRect().width > 0)
      ?.querySelector<HTMLElement>(badgeOf);
    if (!badge) return false;
    const box = badge.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (badge.contains(hit) || hit.contains(badge));
  };
  probe.dashboardReady = whenFirst(
    () => countsShown('#pre-dashboard .pre-tile', '.pre-badge') || countsShown('page-home .tile', '.tile-badge'),
  );
  probe.appDashboardReady = whenFirst(() => !document.getElementById('pre-dashboard') && countsShown('page-home .tile', '.tile-badge'));
  window.__vmsStart = probe;
}

/**
 * Runs in the page, before its HTML is parsed: takes the splash out of the document the moment the
 * parser inserts it, before anything is painted, so that the largest contentful paint is the app's
 * own content and not the inline splash picture.
 */
export function hideSplash(): void {
  const observer = new MutationObserver(() => {
    const splash = document.getElementById('splash');
    if (!splash) return;
    splash.remove();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
}

export function loadedResources(): LoadedResource[] {
  return (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => ({
    name: new URL(entry.name).pathname,
    responseEnd: entry.responseEnd,
    transferSize: entry.transferSize,
    encodedBodySize: entry.encodedBodySize,
  }));
}
