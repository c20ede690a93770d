/*
 * Shows the signed-in user's two counters and reloads them whenever the page is entered or a
 * 'user:login' event arrives. Both routes meet in `getDashboardInfo`, which asks the server only
 * if there is a user. Building the page may also start a check for a newer app, guarded by a flag
 * in the app provider that is cleared as the check begins. `menuNavigate` leads on from here to
 * the list page, passing along the chosen kind.
 */
import { Component, OnDestroy, inject } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { AppNav } from '../../app/app-nav';
import { loadPage } from '../../app/page-registry';
import { environment } from '../../environments/environment';
import { DEVICE_APP } from '../../platform/device-app';
import { injectPageRequests } from '../../providers/app/api/request-flow';
import { REQUESTS } from '../../providers/app/api/requests';
import { AppProvider } from '../../providers/app/app';
import { SessionUser } from '../../providers/app/session-user';
import { Events } from '../../providers/events/events';
import { AppUpdateChecker } from '../../providers/update/app-update';

export type EntryKind = 'relieve_driver' | 'change_driver';
/**
 * `satisfies` makes the compiler reject an entry that is not an `EntryKind`, while the wider
 * string type lets `includes` accept any text. A kind added to the union must be added here by
 * hand.
 */
const ENTRY_KINDS: readonly string[] = ['relieve_driver', 'change_driver'] satisfies EntryKind[];

/** The dashboard: today's counters of the signed-in user, each opening the list of its kind. */
@Component({
  selector: 'page-home',
  templateUrl: './home.html',
  styleUrl: './home.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonGrid, IonRow, IonCol, IonBadge],
})
export class HomePage implements OnDestroy {
  private readonly app = inject(AppProvider);
  private readonly requests = injectPageRequests();
  private readonly events = inject(Events);
  private readonly nav = inject(AppNav);
  private readonly device = inject(DEVICE_APP);
  private readonly updates = inject(AppUpdateChecker);

  vms: SessionUser | undefined;
  /**
   * Both counts are kept just as the reply delivers them, without conversion, hence `unknown`;
   * they are 0 until the first reply.
   */
  daily_relieve_count: unknown = 0;
  daily_change_count: unknown = 0;
  /**
   * Turns true with the first successful reply, and nothing in this class sets it back.
   */
  adminCounts = false;

  /** Kept so that exactly this dashboard's handler is removed when it is discarded. */
  private readonly onLogin = () => this.getDashboardInfo();

  constructor() {
    if (this.app.checkVersionStatus()) this.checkVMSUpdate();
    // Covers a sign-in that completes while this page stays in place, when Ionic does not call
    // `ionViewDidEnter` again.
    this.events.subscribe('user:login', this.onLogin);
  }

  ionViewDidEnter(): void {
    // Ionic also calls this on coming back from a pushed page, where the constructor does not run
    // again, so the counts are refreshed then too.
    this.getDashboardInfo();
  }

  ngOnDestroy(): void {
    this.events.unsubscribe('user:login', this.onLogin);
  }

  getDashboardInfo(): void {
    this.vms = this.getUser();
    // Without a user no request is sent, and the counters keep their last values.
    if (!this.vms) return;
    this.requests.send(REQUESTS.dashboardCounts, {
      overlay: 'Loading dashboard details..',
      success: ({ data }) => {
        this.adminCounts = true;
        this.daily_relieve_count = data.daily_relieve_count;
        this.daily_change_count = data.daily_change_count;
      },
    });
  }

  checkVMSUpdate(): void {
    // Cleared before anything else, so that no later dashboard of this run checks again.
    this.app.updateCheckVersionStatus();
    // In a browser nothing is checked, though the flag is already cleared. The check is not
    // awaited, since it is started from the constructor.
    if (this.device.isNativePlatform()) void this.updates.check(environment.updateUrl);
  }

  menuNavigate(page: string): void {
    // The argument is both the filter and the parameter: 'change_driver' opens the list with that
    // type, and any text outside the two kinds is ignored.
    if (!ENTRY_KINDS.includes(page)) return;
    // The list page's class is obtained first, so the push happens only after that promise has
    // resolved.
    void loadPage('VehicleDetailsPage').then((list) => this.nav.push(list, { type: page }));
  }

  getUser(): SessionUser | undefined {
    return this.app.getUser();
  }
}
