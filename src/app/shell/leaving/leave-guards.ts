import { DestroyRef, ElementRef, Injectable, inject, signal } from '@angular/core';

/** How the user asked to leave a page: back, or a menu entry's new root. */
export type Leave = () => Promise<unknown>;

/**
 * What a page answers at once when the user would leave it by `leave`: true to leave now, false to
 * stay (it is busy, or it has asked the user and leaves by `leave` itself on the answer). It never
 * waits for the user: the back button hears no further press while a press is being handled.
 */
export type LeaveGuard = (leave: Leave) => boolean;

/** The pages that may keep the user from leaving them, by their host element on the stack. */
@Injectable({ providedIn: 'root' })
export class LeaveGuards {
  private readonly guards = new Map<Element, LeaveGuard>();
  private readonly count = signal(0);
  /** True while no page on the stack has a guard: the swipe-back gesture cannot ask first. */
  readonly noneGuarded = () => this.count() === 0;

  add(page: Element, guard: LeaveGuard): () => void {
    this.guards.set(page, guard);
    this.count.set(this.guards.size);
    return () => {
      if (this.guards.get(page) !== guard) return;
      this.guards.delete(page);
      this.count.set(this.guards.size);
    };
  }

  /** Whether the page may be left by `leave` now; a page without a guard always may. */
  mayLeave(page: Element | undefined, leave: Leave): boolean {
    const guard = page && this.guards.get(page);
    return guard ? guard(leave) : true;
  }
}

/** Guards the page being made, for as long as it lives; called in its injection context. */
export function injectLeaveGuard(guard: LeaveGuard): void {
  // A page made outside a view (as unit tests make them) is on no stack to be left.
  const page = inject<ElementRef<Element>>(ElementRef, { optional: true })?.nativeElement;
  if (!page) return;
  const remove = inject(LeaveGuards).add(page, guard);
  inject(DestroyRef).onDestroy(remove);
}
