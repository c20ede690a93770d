/*
 * Loads the counters and leads from them to the entry lists. Loads start in `getDashboardInfo`,
 * reached when Ionic reports the page as entered and when a sign-in is announced while the page
 * exists. It reads the user afresh, sends the request, and a successful reply replaces the
 * `counts` signal. The constructor also starts the update check, guarded by a flag in AppServices
 * that outlives the single dashboard.
 */
import { Component, DOCUMENT, DestroyRef, inject, signal } from '@angular/core';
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

import { AppNav } from '../shell/app-nav';
import { loadPage } from '../shell/page-registry';
import { environment } from '../../environments/environment';
import { DEVICE_APP } from '../platform/device-app';
import { injectPageRequests } from '../api/request-flow';
import { REQUESTS } from '../api/requests';
import { AppServices } from '../services/app-services';
import { SessionUser } from '../session/session-user';
import { SignIns } from '../session/sign-ins';
import { isEntryKind } from '../../../contract/entry-kinds';
import { AppUpdateChecker } from '../update/app-update';
import { plainDashboard, removePlainDashboard, tileTappedBeforeStart } from './plain-dashboard';

/** The dashboard: today's counters of the signed-in user, each opening the list of its kind. */
@Component({
  selector: 'page-home',
  templateUrl: './dashboard-page.html',
  styleUrl: './dashboard-page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonGrid, IonRow, IonCol, IonBadge],
})
export class DashboardPage {
  private readonly app = inject(AppServices);
  private readonly requests = injectPageRequests();
  private readonly nav = inject(AppNav);
  private readonly device = inject(DEVICE_APP);
  private readonly updates = inject(AppUpdateChecker);
  private readonly document = inject(DOCUMENT);

  vms: SessionUser | undefined;
  /** Today's counts as the server sent them, once they have come. */
  readonly counts = signal<{ relieve: unknown; change: unknown } | undefined>(undefined);

  constructor() {
    if (this.app.checkVersionStatus()) this.checkVMSUpdate();
    // A sign-in over this dashboard: its counts are now another user's.
    const signIns = inject(SignIns).signedIn.subscribe(() => this.getDashboardInfo());
    // SignIns is shared beyond this page, so without this a discarded dashboard would go on
    // sending a request at every sign-in.
    inject(DestroyRef).onDestroy(() => signIns.unsubscribe());
  }

  ionViewDidEnter(): void {
    this.getDashboardInfo();
  }

  getDashboardInfo(): void {
    // Read again at each load, since another user may have signed in since the last one. With no
    // user nothing is sent and the counts stay as they are.
    this.vms = this.getUser();
    if (!this.vms) return;
    this.requests.send(REQUESTS.dashboardCounts, {
      overlay: 'Loading dashboard details..',
      success: ({ data }) => {
        // Both counts are set together and unconverted, which is why they are typed `unknown`: the
        // server may send 4 or "4".
        this.counts.set({ relieve: data.daily_relieve_count, change: data.daily_change_count });
      },
      settled: () => this.takeOverPlainDashboard(),
    });
  }

  /** After the first counts: the plain dashboard of index.html goes once this one shows the same. */
  private takeOverPlainDashboard(): void {
    const plain = plainDashboard(this.document);
    // Later loads end here, the plain dashboard having gone after the first.
    if (!plain) return;
    const tapped = tileTappedBeforeStart(plain);
    // Callbacks of a frame run before it is painted, so one frame would be too early. The second
    // runs after a paint has had the chance to show the new counts, and the swap causes no flash.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        removePlainDashboard(this.document);
        if (tapped) this.openEntries(tapped);
      }),
    );
  }

  checkVMSUpdate(): void {
    // Cleared before anything else, so that no later dashboard of this run checks again.
    this.app.updateCheckVersionStatus();
    if (this.device.isNativePlatform()) void this.updates.check(environment.updateUrl);
  }

  openEntries(page: string): void {
    // Matches the exact kinds only: "change_driver" passes, while "relieve" or "Change_Driver"
    // opens nothing. It also narrows the string to the type the list expects.
    if (!isEntryKind(page)) return;
    void loadPage('EntryListPage').then((list) => this.nav.push(list, { type: page }));
  }

  getUser(): SessionUser | undefined {
    return this.app.getUser();
  }
}
