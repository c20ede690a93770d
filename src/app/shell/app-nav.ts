import { Injectable, Type } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';

export type NavParamsMap = Record<string, unknown>;

/** The main navigation stack, handed over by the shell once its view exists. */
@Injectable({ providedIn: 'root' })
export class AppNav {
  private nav: IonNav | undefined;

  attach(nav: IonNav): void {
    this.nav = nav;
  }

  push(page: Type<unknown>, params?: NavParamsMap): Promise<boolean> {
    return this.stack().push(page, params);
  }

  pop(): Promise<boolean> {
    return this.stack().pop();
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
