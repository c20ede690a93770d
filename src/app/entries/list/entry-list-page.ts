import { Component, Input, computed, inject, linkedSignal, signal } from '@angular/core';
import { NavBackButton } from '../../shell/nav-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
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

import { AppNav } from '../../shell/app-nav';
import { loadPage } from '../../shell/page-registry';
import { EntryRow } from '../../../../contract/replies';
import { injectPageRequests } from '../../api/request-flow';
import { REQUESTS } from '../../api/requests';
import { AppServices } from '../../services/app-services';
import { SessionUser } from '../../session/session-user';
import { EmployeeRow, EntryFilter, FilterId, FilterPopoverParams, VehicleTypeRow } from '../filter/entry-filter';
import '../../shell/first-screen';
import { dropHiddenSelection } from './hidden-selection';
import { EntryCardBlock } from './entry-card-block';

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
 * own, so that a page scrolled in lays out its own block, not every card shown before it. A block
 * of `previous` that holds the same rows is handed back as it was, so that its cards are not
 * looked at again.
 */
export function cardBlocks<T>(rows: readonly T[], previous: readonly (readonly T[])[] = []): (readonly T[])[] {
  const blocks: (readonly T[])[] = [];
  for (let start = 0; start < rows.length; start += CARDS_PER_BLOCK) {
    const block = rows.slice(start, start + CARDS_PER_BLOCK);
    const before = previous[blocks.length];
    const same = before !== undefined && before.length === block.length && block.every((row, i) => row === before[i]);
    blocks.push(same ? before : block);
  }
  return blocks;
}

/** The entry list (not one vehicle's details): the entries of one kind, a page at a time, narrowed by the filter popover. */
@Component({
  selector: 'page-vehicle-details',
  templateUrl: './entry-list-page.html',
  styleUrl: './entry-list-page.scss',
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
    EntryCardBlock,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
})
export class EntryListPage {
  private readonly app = inject(AppServices);
  private readonly requests = injectPageRequests();
  private readonly nav = inject(AppNav);
  private readonly popovers = inject(PopoverController);

  private readonly kind = signal<unknown>(undefined);
  /** The entry kind the dashboard opened the list for ("relieve_driver" or "change_driver"). */
  @Input() set type(type: unknown) {
    this.kind.set(type);
  }
  get type(): unknown {
    return this.kind();
  }
  readonly pageTitle = computed(() => pageTitleOf(this.kind()));
  vms: SessionUser | undefined;
  /** The entries loaded so far, all pages. */
  readonly entryRows = signal<readonly EntryRow[]>([]);
  /** The cards of `entryRows`, in blocks. */
  readonly cardBlocks = linkedSignal<readonly EntryRow[], (readonly EntryRow[])[]>({
    source: this.entryRows,
    computation: (rows, previous) => cardBlocks(rows, previous?.value),
  });
  /** The number of the next page of entries to ask for, from 0. */
  det_page = 0;
  det_maximumPages = 0;
  /** True once the first page has come and said there are no entries at all. */
  readonly noEntries = signal(false);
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

  /** Puts the filter the popover handed back in force and loads page 0 with it. */
  private useFilter(filter: EntryFilter): void {
    this.vehicle_type = filter.vehicle_type;
    this.entry_by = filter.entry_by;
    this.from_date = filter.from_date;
    this.search_by = filter.search_by;
    this.det_page = 0;
    this.det_maximumPages = 0;
    this.loadEntryPage();
  }

  ionViewDidEnter(): void {
    dropHiddenSelection();
    this.vms = this.getUser();
    this.loadEntryPage();
  }

  getUser(): SessionUser | undefined {
    return this.app.getUser();
  }

  loadEntryPage(scrollTrigger?: ScrollTrigger): void {
    if (scrollTrigger) this.loadNextPage(scrollTrigger);
    else this.loadFirstPage();
  }

  /** Opens the filter popover, loading its lists first when they are not loaded yet. */
  openFilter(event: Event): void {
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

  openEntryDetail(det_id: unknown, vehicle_id: unknown): void {
    void loadPage('EntryDetailPage').then((view) => this.nav.push(view, { det_id, vehicle_id, type: this.type }));
  }

  openEntryForm(): void {
    const form = this.type === 'relieve_driver' ? loadPage('RelieveFormPage') : loadPage('ChangeDriverFormPage');
    void form.then((page) => this.nav.push(page, { type: this.type }));
  }

  private loadFirstPage(): void {
    if (!this.vms) return;
    const round = ++this.loadRound;
    this.entryRows.set([]);
    this.det_page = 0;
    this.det_maximumPages = 0;
    this.noEntries.set(false);
    this.requests.send(REQUESTS.entryPage, {
      values: this.pageRequest(),
      overlay: 'Loading vehicle details..',
      success: (reply) => {
        if (round !== this.loadRound) return;
        this.entryRows.update((rows) => [...rows, ...reply.data]);
        this.noEntries.set(Number(reply.max_pages) === 0);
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
        if (round === this.loadRound) this.entryRows.update((rows) => [...rows, ...reply.data]);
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

  private async presentFilter(event: Event): Promise<void> {
    const params: FilterPopoverParams = {
      vehicleTypeList: this.vehicleTypeList ?? [],
      employeeList: this.employeeList ?? [],
      vehicle_type: this.vehicle_type,
      entry_by: this.entry_by,
      from_date: this.from_date,
      search_by: this.search_by,
    };
    const component = await loadPage('EntryFilterPage');
    const popover = await this.popovers.create({
      component,
      event,
      componentProps: { ...params },
      htmlAttributes: FILTER_POPOVER_ATTRIBUTES,
    });
    popover.style.setProperty('--width', FILTER_POPOVER_WIDTH);
    await popover.present();
    // "Filter" and "Clear" hand back a filter; a tap outside or the back button hand back none.
    const { data } = await popover.onWillDismiss<EntryFilter>();
    if (data && !this.requests.hasLeft) this.useFilter(data);
    // The search field's caret outlives the popover.
    void popover.onDidDismiss().then(() => dropHiddenSelection());
  }
}
