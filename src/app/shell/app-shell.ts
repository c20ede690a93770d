import { AfterViewInit, Component, DOCUMENT, Type, ViewChild, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';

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
import { loadPage } from './page-registry';
import { SignInShown } from '../sign-in/sign-in-shown';
import { SignIns } from '../session/sign-ins';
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
  private readonly signInUp = inject(SignInShown);
  private readonly signIns = inject(SignIns);
  /** Swiping back cannot ask first, so it is off while a page that may ask is on the stack. */
  readonly swipeBack = inject(LeaveGuards).noneGuarded;

  @ViewChild(IonNav) nav!: IonNav;

  /** The dashboard, once its code has come; see `showRootPage`. */
  rootPage: Type<unknown> | undefined;
  /** The root page as the main stack shows it; see `showRootPage`. */
  readonly navRoot = signal<Type<unknown> | undefined>(undefined);
  private signInShown: Promise<unknown> | undefined;
  readonly pages = signal<MenuEntry[]>([]);
  /** Parts the first screen does not show (the side menu), made once it is up and the browser is idle. */
  readonly laterParts = signal(false);
  networkStatus = true;
  readonly version = APP_VERSION_LABEL;

  constructor() {
    this.initializeApp();
    this.checkSession();
    this.showRootPage();
  }

  /**
   * The dashboard is the root page and the menu's one entry. On a start with a session its code is
   * fetched at once (index.html shows its plain dashboard meanwhile). On a start without one the
   * sign-in page covers it: the sign-in page is drawn first and takes over from the plain form, and
   * only then is the dashboard fetched and made beneath it, long before a sign-in can finish.
   */
  private showRootPage(): void {
    const show = () =>
      loadPage('DashboardPage').then(
        (dashboard) => {
          this.rootPage = dashboard;
          this.pages.set([{ title: 'Home', icon: 'home', component: dashboard }]);
          this.navRoot.set(dashboard);
        },
        (error: unknown) => {
          console.error(error);
          // Fetched in a browser whose connection failed: tried again when the user signs in.
          const retry = this.signIns.signedIn.subscribe(() => {
            retry.unsubscribe();
            void show();
          });
        },
      );
    if (!this.signInShown) {
      void show();
      return;
    }
    void this.signInShown.then(() => this.signInUp.up).finally(() => requestAnimationFrame(() => setTimeout(() => void show())));
  }

  /** What the first screen does not show comes once it is up and the browser has nothing else to do. */
  private prepareLaterParts(): void {
    const later = () => {
      this.laterParts.set(true);
      prefetchOfflinePage();
      this.modalPages.prefetch();
    };
    const idle = () =>
      typeof requestIdleCallback === 'function' ? requestIdleCallback(later, { timeout: 5000 }) : setTimeout(later, 1000);
    if (!this.signInShown) idle();
    else void this.signInShown.then(() => this.signInUp.up).finally(idle);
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
    this.prepareLaterParts();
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
