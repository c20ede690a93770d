import { Injectable, Type, inject } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';

import { Leave, LeaveGuards } from './leaving/leave-guards';

export type NavParamsMap = Record<string, unknown>;

/** The main navigation stack, handed over by the shell once its view exists. */
@Injectable({ providedIn: 'root' })
export class AppNav {
  private nav: IonNav | undefined;
  private readonly guards = inject(LeaveGuards);

  attach(nav: IonNav): void {
    this.nav = nav;
  }

  push(page: Type<unknown>, params?: NavParamsMap): Promise<boolean> {
    return this.stack().push(page, params);
  }

  pop(): Promise<boolean> {
    return this.stack().pop();
  }

  /**
   * Going back as the user does (the title bar's back control, the back button, the browser's
   * back): the page on top may ask first or stay. A page that closes itself uses `pop`.
   */
  async back(): Promise<boolean> {
    return (await this.mayLeaveTop()) && this.pop();
  }

  /**
   * Whether the page on top lets the user leave it now by `leave` (going back unless told
   * otherwise); it may ask first, and then leaves that way itself on the answer.
   */
  async mayLeaveTop(leave: Leave = () => this.pop()): Promise<boolean> {
    const view = await this.stack().getActive();
    return this.guards.mayLeave(view?.element, leave);
  }

  /**
   * A new root as the user chooses it (a menu entry), which drops every page above the root: the
   * page on top may ask first, as it does on back. Only the top one can hold work, since the pages
   * that guard it open no page above themselves.
   */
  async chooseRoot(page: Type<unknown>): Promise<boolean> {
    const leave = () => this.setRoot(page);
    return (await this.mayLeaveTop(leave)) && leave();
  }

  /** How many pages the stack holds above the root. */
  async depth(): Promise<number> {
    let depth = 0;
    while (await this.stack().getByIndex(depth + 1)) depth++;
    return depth;
  }

  /** Calls `listener` after every change of the stack: a push, a pop, a new root. */
  onChange(listener: () => void): void {
    this.stack().ionNavDidChange.subscribe(listener);
  }

  setRoot(page: Type<unknown>, params?: NavParamsMap): Promise<boolean> {
    return this.stack().setRoot(page, params);
  }

  /** The component class of the page on top of the stack. */
  async activePage(): Promise<unknown> {
    const view = await this.stack().getActive();
    return view?.component;
  }

  private stack(): IonNav {
    if (!this.nav) throw new Error('The navigation stack is not ready');
    return this.nav;
  }
}
