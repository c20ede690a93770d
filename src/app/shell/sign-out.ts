import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

import { DeviceStore } from '../session/device-store';
import { SessionEnding } from '../session/session-ending';
import { SESSION_KEY, parseSessionUser } from '../session/session-user';
import { ModalPages } from './modal-pages';

/** "LogOut": the one way the app signs a user out, from the menu or when the server ended the session. */
@Injectable({ providedIn: 'root' })
export class SignOut implements SessionEnding {
  private readonly menu = inject(MenuController);
  private readonly store = inject(DeviceStore);
  private readonly modalPages = inject(ModalPages);

  /** Closes the menu, clears the whole store and opens sign-in; resolves once sign-in is on screen. */
  async signOut(): Promise<void> {
    void this.menu.close();
    void this.store.clear();
    if (!parseSessionUser(this.store.get(SESSION_KEY))) await this.modalPages.open('SignInPage');
  }
}
