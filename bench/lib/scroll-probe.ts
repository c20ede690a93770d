/** What one scroll gesture cost, as the page saw it. */
export interface ScrollFrames {
  /** Time between consecutive animation frames while the gesture ran (ms). */
  frames: number[];
  /** Long tasks (over 50 ms) that started while it ran: their count and summed duration. */
  longTasks: number;
  longTaskMs: number;
  /** How far the list moved, so that a gesture that scrolled nothing cannot pass for a fast one. */
  scrolledPx: number;
}

declare global {
  interface Window {
    __vmsScroll?: { stop(): ScrollFrames };
  }
}

/**
 * Runs in the page right before the gesture: records every animation frame's time and the long
 * tasks until `stop()`. `scroller` names the element that scrolls.
 */
export function startScrollProbe(scrollerOf: () => Element | null): void {
  const scroller = scrollerOf();
  if (!scroller) throw new Error('no scrolling element on the page');
  const startTop = scroller.scrollTop;
  const stamps: number[] = [];
  let running = true;
  const tick = (time: number) => {
    stamps.push(time);
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  let longTasks = 0;
  let longTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longTasks += 1;
      longTaskMs += entry.duration;
    }
  });
  observer.observe({ type: 'longtask', buffered: false });
  window.__vmsScroll = {
    stop() {
      running = false;
      for (const entry of observer.takeRecords()) {
        longTasks += 1;
        longTaskMs += entry.duration;
      }
      observer.disconnect();
      const frames = stamps.slice(1).map((stamp, index) => stamp - (stamps[index] as number));
      return { frames, longTasks, longTaskMs, scrolledPx: Math.abs(scroller.scrollTop - startTop) };
    },
  };
}
