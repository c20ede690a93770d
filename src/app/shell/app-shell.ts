import { AfterViewInit, Component, DOCUMENT, Type, ViewChild, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';

import { DashboardPage } from '../dashboard/dashboard-page';
import { SYSTEM_CHROME } from '../platform/system-chrome';
import { DeviceStore } from '../session/device-store';
import { SESSION_KEY, SessionUser, parseSessionUser } from '../session/session-user';
import { ConnectivityMonitor } from '../connectivity/connectivity-monitor';
import { AppMenu } from './menu/app-menu';
import { AppNav } from './app-nav';
import { BackButtonPolicy } from './back-button-policy';
import { BrowserHistory } from './browser-history';
import { LeaveGuards } from './leaving/leave-guards';
import { APP_VERSION_LABEL } from './app-version';
import { ModalPages } from './modal-pages';
import { prefetchOfflinePage } from '../connectivity/offline-page-prefetch';
import { SignOut } from './sign-out';
import { removePlainSignInForm } from '../sign-in/plain-sign-in-form';
import { removePlainDashboard } from '../dashboard/plain-dashboard';

export interface MenuEntry {
  title: string;
  icon: string;
  component: Type<unknown>;
}

@Component({
  selector: 'app-root',
  templateUrl: './app-shell.html',
  imports: [IonApp, IonNav, AppMenu],
})
export class AppShell implements AfterViewInit {
  private readonly platform = inject(Platform);
  private readonly chrome = inject(SYSTEM_CHROME);
  private readonly store = inject(DeviceStore);
  private readonly modalPages = inject(ModalPages);
  private readonly menu = inject(MenuController);
  private readonly appNav = inject(AppNav);
  private readonly connectivity = inject(ConnectivityMonitor);
  private readonly backButton = inject(BackButtonPolicy);
  private readonly document = inject(DOCUMENT);
  private readonly signOut = inject(SignOut);
  private readonly browserHistory = inject(BrowserHistory);
  /** Swiping back cannot ask first, so it is off while a page that may ask is on the stack. */
  readonly swipeBack = inject(LeaveGuards).noneGuarded;

  @ViewChild(IonNav) nav!: IonNav;

  rootPage: Type<unknown>;
  /** The root page as the main stack shows it; see `showRootPage`. */
  readonly navRoot = signal<Type<unknown> | undefined>(undefined);
  private signInShown: Promise<unknown> | undefined;
  pages: MenuEntry[] = [];
  networkStatus = true;
  readonly version = APP_VERSION_LABEL;

  constructor() {
    this.rootPage = DashboardPage;
    this.initializeApp();
    this.checkSession();
    this.pages = [{ title: 'Home', icon: 'home', component: DashboardPage }];
    this.showRootPage();
  }

  /**
   * On a start without a session the sign-in page covers the dashboard: the sign-in page is drawn
   * first and the dashboard right after that frame, so the user can type a moment sooner.
   */
  private showRootPage(): void {
    if (!this.signInShown) {
      this.navRoot.set(this.rootPage);
      return;
    }
    const show = () => this.navRoot.set(this.rootPage);
    void this.signInShown.finally(() => requestAnimationFrame(() => setTimeout(show)));
  }

  ngAfterViewInit(): void {
    this.appNav.attach(this.nav);
    // The browser's back goes the way of the hardware key, so that whatever takes the key first
    // (the camera layer, Ionic's own overlays) takes the browser's back too.
    this.browserHistory.follow(async () => void this.document.dispatchEvent(new Event('backbutton')));
    // The splash of index.html covers the page until the shell exists, and not a moment longer.
    this.document.getElementById('splash')?.remove();
    // index.html draws its plain sign-in form only when no session is stored, and its plain
    // dashboard only when one is, as this start found too; should the two ever differ, neither
    // stays in front of the screen this start shows.
    if (!this.signInShown) removePlainSignInForm(this.document);
    else removePlainDashboard(this.document);
    prefetchOfflinePage();
  }

  initializeApp(): void {
    void this.platform.ready().then(async () => {
      await this.chrome.statusBarDefault();
      await this.chrome.hideSplash();
      this.checkConnection();
      this.backButton.install();
    });
  }

  checkSession(): void {
    if (!this.getUser()) this.openSignIn();
  }

  getUser(): SessionUser | undefined {
    return parseSessionUser(this.store.get(SESSION_KEY));
  }

  openSignIn(): void {
    this.signInShown = this.modalPages.open('SignInPage');
  }

  checkConnection(): void {
    this.networkStatus = this.connectivity.checkConnection();
    if (!this.networkStatus) void this.modalPages.open('NoConnectionPage');
    // A new page for every loss, even over one already showing: each needs its own "try again".
    // A returning connection closes nothing; the user confirms it on each page.
    this.connectivity.watch((change) => {
      if (change === 'lost') void this.modalPages.open('NoConnectionPage');
    });
  }

  openPage(page: MenuEntry): void {
    void this.menu.close();
    // A form holding photographs asks first, as it does on back.
    void this.appNav.chooseRoot(page.component);
  }

  logout(): void {
    void this.signOut.signOut();
  }
}
