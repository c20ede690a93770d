import { Injectable } from '@angular/core';

/**
 * Whether the sign-in page is up: drawn, and in the place of the plain form of index.html when a
 * start showed that one. What the screen does not need yet (the dashboard beneath, the side menu,
 * the pages kept for later) is fetched after this, so that none of it holds up the sign-in.
 */
@Injectable({ providedIn: 'root' })
export class SignInShown {
  private done: () => void = () => undefined;
  readonly up: Promise<void> = new Promise((resolve) => (this.done = resolve));

  taken(): void {
    this.done();
  }
}
