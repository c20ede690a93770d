import { DOCUMENT, Injectable, inject } from '@angular/core';

import { DEVICE_APP } from '../platform/device-app';
import { AppNav } from './app-nav';

/** Where in the stack a history entry of the app stands: 1 for the page above the root, …; the root's has none. */
const DEPTH = 'vmsDepth';
/** A traversal the app asks for itself that has not been reported after this long never will be. */
const TRAVERSAL_LIMIT_MS = 1000;

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * In a browser, the history mirrors the stack: each pushed page has an entry of its own, so the
 * browser's back button is a press of the back button (a page holding work asks first, an open
 * popover closes, …) instead of leaving the app. Whatever a press decides, the entries are put back
 * to match the stack, so an entry of depth N always has the app's N entries below it, down to the
 * root's. A reload starts on the root page again, still signed in, on the root's entry. The URL
 * never changes, so a reload always finds the app.
 */
@Injectable({ providedIn: 'root' })
export class BrowserHistory {
  private readonly window = inject(DOCUMENT).defaultView!;
  private readonly nav = inject(AppNav);
  private readonly device = inject(DEVICE_APP);
  private queue: Promise<void> = Promise.resolve();
  /** Set while the app's own traversal has not been reported yet. */
  private ownTraversal: (() => void) | undefined;

  /** Follows the stack from now on, in a browser only; `pressBack` is what a press of the back button does. */
  follow(pressBack: () => Promise<void>): void {
    // The phone has its own back button and no browser history to keep.
    if (this.device.isNativePlatform()) return;
    const history = this.window.history;
    this.window.addEventListener('popstate', () => {
      if (this.ownTraversal) return this.ownTraversal();
      this.enqueue(() => this.traversed(pressBack));
    });
    // A reload starts on the root page, but the entries of the pages that were above it stay: back
    // would walk through them before it left the app. Going back to the root's entry leaves the
    // history as a fresh start has it; the entries above go with the next push. First in the queue,
    // so that the stack is mirrored from there.
    const reloadedAt = depthOf(history.state);
    if (reloadedAt > 0) this.enqueue(() => this.backToRootEntry(reloadedAt));
    this.nav.onChange(() => this.enqueue(() => this.match()));
  }

  private async backToRootEntry(from: number): Promise<void> {
    await this.go(-from);
    // Should the entries below be gone, this one becomes the root's: it keeps the state a fresh
    // start has (none), which index.html reads.
    if (depthOf(this.window.history.state) > 0) this.window.history.replaceState(null, '');
  }

  /** The user went back or forward through the browser. */
  private async traversed(pressBack: () => Promise<void>): Promise<void> {
    const depth = await this.nav.depth();
    const at = depthOf(this.window.history.state);
    if (at >= depth) return this.match();
    // Back: the entries come back at once, so that they mirror the stack whatever the press decides
    // (it may wait for the user's answer); a page it pops takes its entry with it.
    this.pushUpTo(at, depth);
    void pressBack();
  }

  /** Adds or drops entries until they mirror the stack. */
  private async match(): Promise<void> {
    const depth = await this.nav.depth();
    const at = depthOf(this.window.history.state);
    if (at < depth) this.pushUpTo(at, depth);
    else if (at > depth) await this.go(depth - at);
  }

  private pushUpTo(at: number, depth: number): void {
    for (let next = at + 1; next <= depth; next++) this.window.history.pushState({ [DEPTH]: next }, '');
  }

  /** Moves through the history by `delta` entries and waits until the browser has done it. */
  private go(delta: number): Promise<void> {
    return new Promise<void>((done) => {
      const finish = () => {
        clearTimeout(limit);
        this.ownTraversal = undefined;
        done();
      };
      const limit = setTimeout(finish, TRAVERSAL_LIMIT_MS);
      this.ownTraversal = finish;
      this.window.history.go(delta);
    });
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch((error: unknown) => console.error(error));
  }
}
