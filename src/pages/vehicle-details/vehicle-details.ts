import { Component, Input, OnDestroy, inject } from '@angular/core';
import { NavBackButton } from '../../app/nav-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { add, ellipsisVertical } from 'ionicons/icons';

import { AppNav } from '../../app/app-nav';
import { loadPage } from '../../app/page-registry';
import { EntryRow } from '../../../contract/replies';
import { injectPageRequests } from '../../providers/app/api/request-flow';
import { REQUESTS } from '../../providers/app/api/requests';
import { AppProvider } from '../../providers/app/app';
import { SessionUser } from '../../providers/app/session-user';
import { Events } from '../../providers/events/events';
import { EmployeeRow, FILTER_TOPIC, FilterId, FilterPopoverParams, VehicleTypeRow } from './vehicle-details-filter/entry-filter';
import '../../app/first-screen';

addIcons({ add, ellipsisVertical });

export type { EntryRow };

/** The part of `ion-infinite-scroll` the list uses. */
export interface ScrollTrigger {
  complete(): unknown;
}

const TITLES: Readonly<Record<string, string>> = {
  relieve_driver: 'Relieve Driver Entries',
  change_driver: 'Change Driver Entries',
};

export function pageTitleOf(type: unknown): string {
  return (typeof type === 'string' && TITLES[type]) || 'Daily Entries';
}

/** Names the popover as a dialog. */
export const FILTER_POPOVER_ATTRIBUTES = { role: 'dialog', 'aria-label': 'Daily Entry Filter' };

/** Wide enough for an employee's id and name on one line. */
export const FILTER_POPOVER_WIDTH = 'min(330px, calc(100vw - 24px))';

/** Cards per block element; even, so that the two columns run on unbroken from block to block. */
export const CARDS_PER_BLOCK = 10;

/**
 * The entries cut into consecutive blocks of `CARDS_PER_BLOCK`. Each block is an element of its
 * own, so that a page scrolled in lays out its own block, not every card shown before it.
 */
export function cardBlocks<T>(rows: readonly T[]): T[][] {
  const blocks: T[][] = [];
  for (let start = 0; start < rows.length; start += CARDS_PER_BLOCK) blocks.push(rows.slice(start, start + CARDS_PER_BLOCK));
  return blocks;
}

/** The entry list (not one vehicle's details): the entries of one kind, a page at a time, narrowed by the filter popover. */
@Component({
  selector: 'page-vehicle-details',
  templateUrl: './vehicle-details.html',
  styleUrl: './vehicle-details.scss',
  // Only this page opens popovers; providing the controller here keeps the popover element out of the first screen.
  providers: [PopoverController],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonCard,
    IonCardContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
})
export class VehicleDetailsPage implements OnDestroy {
  private readonly app = inject(AppProvider);
  private readonly requests = injectPageRequests();
  private readonly events = inject(Events);
  private readonly nav = inject(AppNav);
  private readonly popovers = inject(PopoverController);

  /** The entry kind the dashboard opened the list for ("relieve_driver" or "change_driver"). */
  @Input() type: unknown;
  get pageTitle(): string {
    return pageTitleOf(this.type);
  }
  vms: SessionUser | undefined;
  /** The entries loaded so far, all pages. */
  vehicleDetails: EntryRow[] = [];
  readonly cardBlocks = cardBlocks<EntryRow>;
  /** The number of the next page of entries to ask for, from 0. */
  det_page = 0;
  det_maximumPages = 0;
  vehDetNoRecords = false;
  vehicleTypeList: VehicleTypeRow[] | undefined;
  employeeList: EmployeeRow[] | undefined;
  vehicle_type: FilterId = 0;
  entry_by: FilterId = 0;
  from_date: string | undefined;
  search_by = '';

  /**
   * Counts first-page loads. A reply that belongs to an earlier load (a scroll still in flight
   * when a filter was applied or the list was shown again) is dropped, so that the grid never
   * mixes rows of two loads.
   */
  private loadRound = 0;

  private readonly onFilter = (vehicleType: FilterId, entryBy: FilterId, date: string | undefined, search: string) => {
    this.vehicle_type = vehicleType;
    this.entry_by = entryBy;
    this.from_date = date;
    this.search_by = search;
    this.det_page = 0;
    this.det_maximumPages = 0;
    this.getVehicleDetails();
  };

  ionViewDidEnter(): void {
    this.listenToFilter();
    this.vms = this.getUser();
    this.getVehicleDetails();
  }

  ionViewWillLeave(): void {
    this.events.unsubscribe(FILTER_TOPIC);
  }

  ngOnDestroy(): void {
    this.events.unsubscribe(FILTER_TOPIC, this.onFilter);
  }

  getUser(): SessionUser | undefined {
    return this.app.getUser();
  }

  getVehicleDetails(vehDetScroll?: ScrollTrigger): void {
    if (vehDetScroll) this.loadNextPage(vehDetScroll);
    else this.loadFirstPage();
  }

  /** Opens the filter popover, loading its lists first when they are not loaded yet. */
  VehDetFilterPopover(event: Event): void {
    if (!this.vehicleTypeList || !this.employeeList) {
      this.getVehDetFilterDetails(event);
      return;
    }
    void this.presentFilter(event);
  }

  getVehDetFilterDetails(event: Event): void {
    if (!this.vms) return;
    this.requests.send(REQUESTS.filterLists, {
      overlay: 'Loading filter details..',
      success: (reply) => {
        this.vehicleTypeList = reply.vehicle_type_list;
        this.employeeList = reply.employee_list;
        void this.presentFilter(event);
      },
    });
  }

  vehicleDetailsView(det_id: unknown, vehicle_id: unknown): void {
    void loadPage('VehicleDetailsViewPage').then((view) => this.nav.push(view, { det_id, vehicle_id, type: this.type }));
  }

  navVehicleDetailsProcess(): void {
    const form = this.type === 'relieve_driver' ? loadPage('VehicleDetailsProcessPage') : loadPage('ChangeDriverProcessPage');
    void form.then((page) => this.nav.push(page, { type: this.type }));
  }

  private loadFirstPage(): void {
    if (!this.vms) return;
    const round = ++this.loadRound;
    this.vehicleDetails = [];
    this.det_page = 0;
    this.det_maximumPages = 0;
    this.vehDetNoRecords = false;
    this.requests.send(REQUESTS.entryPage, {
      values: this.pageRequest(),
      overlay: 'Loading vehicle details..',
      success: (reply) => {
        if (round !== this.loadRound) return;
        this.vehicleDetails.push(...reply.data);
        this.vehDetNoRecords = Number(reply.max_pages) === 0;
        this.det_maximumPages = Number(reply.max_pages);
      },
    });
  }

  private loadNextPage(trigger: ScrollTrigger): void {
    if (!this.vms || !(this.det_page + 1 < this.det_maximumPages)) {
      void trigger.complete();
      return;
    }
    const round = this.loadRound;
    this.det_page += 1;
    this.requests.send(REQUESTS.entryPage, {
      values: this.pageRequest(),
      success: (reply) => {
        if (round === this.loadRound) this.vehicleDetails.push(...reply.data);
      },
      // Also when the reply cannot be read; that failure still goes on to the error handler.
      settled: () => void trigger.complete(),
    });
  }

  private pageRequest(): Record<string, unknown> {
    return {
      page: this.det_page,
      from_date: this.from_date || '',
      vehicle_type: this.vehicle_type,
      entry_by: this.entry_by,
      search_by: this.search_by,
      type: this.type,
    };
  }

  private listenToFilter(): void {
    // The list is the topic's only listener, and never more than once.
    this.events.unsubscribe(FILTER_TOPIC);
    this.events.subscribe(FILTER_TOPIC, this.onFilter);
  }

  private async presentFilter(event: Event): Promise<void> {
    // Listening again here covers a swipe back that was begun and then given up: Ionic then told
    // the list it would leave, yet the list stayed on top and is the one opening its filter.
    this.listenToFilter();
    const params: FilterPopoverParams = {
      vehicleTypeList: this.vehicleTypeList ?? [],
      employeeList: this.employeeList ?? [],
      vehicle_type: this.vehicle_type,
      entry_by: this.entry_by,
      from_date: this.from_date,
      search_by: this.search_by,
    };
    const component = await loadPage('VehicleDetailsFilterPage');
    const popover = await this.popovers.create({
      component,
      event,
      componentProps: { ...params },
      htmlAttributes: FILTER_POPOVER_ATTRIBUTES,
    });
    popover.style.setProperty('--width', FILTER_POPOVER_WIDTH);
    await popover.present();
  }
}
