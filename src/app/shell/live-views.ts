import { ApplicationRef, Injectable, ViewRef, inject } from '@angular/core';

/** How many microtask steps of the handlers chained on a result are waited for before showing it. */
const HANDLER_STEPS = 16;

/**
 * Every view of the app, so that a result arriving outside Angular (a server reply, a camera
 * picture) can have all of them shown again. Without zone.js Angular refreshes a view only when one
 * of its own template events fires or it is marked; pages keep their state in plain fields that
 * reply handlers set, and any page may be showing what a reply changed.
 */
@Injectable({ providedIn: 'root' })
export class LiveViews {
  private readonly appRef = inject(ApplicationRef);
  private readonly views = new Set<ViewRef>();

  /** Attaches a view created outside the shell's template (a page, a modal, a popover) and keeps it until it is destroyed. */
  attach(view: ViewRef): void {
    this.views.add(view);
    view.onDestroy(() => this.views.delete(view));
    this.appRef.attachView(view);
  }

  /** Marks every view for a refresh, which Angular runs in a later task. */
  refresh(): void {
    for (const component of this.appRef.components) component.changeDetectorRef.markForCheck();
    for (const view of this.views) view.markForCheck();
  }

  /**
   * Shows every view again once the given work has settled and the handlers chained on it have
   * run, still within the task that settled it, as zone.js did: a frame drawn in between would show
   * the old state, and controls that measure the page then (a scroll trigger that was just told
   * its page has arrived) would see it too. The work is handed back as it is.
   */
  after<T>(work: Promise<T>): Promise<T> {
    const render = () => void this.renderAfterHandlers();
    work.then(render, render);
    return work;
  }

  private async renderAfterHandlers(): Promise<void> {
    // Each step of a handler's chain is one microtask; these run after all of them.
    for (let step = 0; step < HANDLER_STEPS; step++) await null;
    this.refresh();
    this.appRef.tick();
  }

  get size(): number {
    return this.views.size;
  }
}
