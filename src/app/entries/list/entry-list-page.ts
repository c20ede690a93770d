import {
  Component,
  DestroyRef,
  ElementRef,
  Input,
  afterNextRender,
  afterRenderEffect,
  computed,
  inject,
  signal,
  viewChild,
  viewChildren,
} from '@angular/core';
import { type Rect, type Virtualizer, injectVirtualizer, observeElementRect } from '@tanstack/angular-virtual';
import { NavBackButton } from '../../shell/nav-back-button';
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

import { AppNav } from '../../shell/app-nav';
import { loadPage } from '../../shell/page-registry';
import { EntryRow } from '../../../../contract/replies';
import { injectPageRequests } from '../../api/request-flow';
import { REQUESTS } from '../../api/requests';
import { AppServices } from '../../services/app-services';
import { SessionUser } from '../../session/session-user';
import { EmployeeRow, EntryFilter, FilterId, FilterPopoverParams, VehicleTypeRow } from '../filter/entry-filter';
import { BlockSlots } from './block-slots';
import '../../shell/first-screen';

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
export const CARDS_PER_BLOCK = 4;

/** A block's height before it is measured: two rows of one-line cards. */
export const BLOCK_ESTIMATE_PX = 150;

/** Blocks drawn beyond each edge of the screen, so that a fast scroll finds them drawn already. */
export const BLOCKS_BEYOND_SCREEN = 4;

/**
 * The entries cut into consecutive blocks of `CARDS_PER_BLOCK`. Each block is an element of its
 * own, drawn only while it is near the screen and measured as it is drawn.
 */
export function cardBlocks<T>(rows: readonly T[]): T[][] {
  const blocks: T[][] = [];
  for (let start = 0; start < rows.length; start += CARDS_PER_BLOCK) blocks.push(rows.slice(start, start + CARDS_PER_BLOCK));
  return blocks;
}

function screenRect(): Rect {
  return { width: window.innerWidth, height: window.innerHeight };
}

interface DrawnBlock {
  index: number;
  slot: number;
  offset: number;
  cards: readonly EntryRow[];
}

function sameBlocks(a: readonly DrawnBlock[], b: readonly DrawnBlock[]): boolean {
  return (
    a.length === b.length &&
    a.every((block, n) => {
      const other = b[n] as DrawnBlock;
      return block.index === other.index && block.slot === other.slot && block.offset === other.offset && block.cards === other.cards;
    })
  );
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
    IonCard,
    IonCardContent,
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
  readonly cardBlocks = computed(() => cardBlocks(this.entryRows()));

  private readonly content = viewChild.required(IonContent, { read: ElementRef<HTMLIonContentElement> });
  private readonly blockBox = viewChild.required<ElementRef<HTMLElement>>('blockBox');
  private readonly blockElements = viewChildren<ElementRef<HTMLElement>>('block');
  /** The element that scrolls: ion-content's own, inside its shadow root. */
  private readonly scroller = signal<HTMLElement | undefined>(undefined);
  /** Where the blocks begin in the scrolling element (the grid's padding above them). */
  readonly blocksTop = signal(0);
  /** The blocks near the screen, each with its place; the heights are measured as blocks are drawn. */
  readonly blocks = injectVirtualizer(() => ({
    scrollElement: this.scroller(),
    count: this.cardBlocks().length,
    estimateSize: () => BLOCK_ESTIMATE_PX,
    overscan: BLOCKS_BEYOND_SCREEN,
    // Until the scrolling element is known and laid out (and while a page pushed over the list hides
    // it), the screen's size: the cards near the top, or near where the user left off, stay drawn.
    initialRect: screenRect(),
    observeElementRect: (instance: Virtualizer<HTMLElement, Element>, report: (rect: Rect) => void) =>
      observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : screenRect())),
    scrollMargin: this.blocksTop(),
    // A block is known by its place and its first entry, so that a reload of the same entries keeps its height.
    // Angular draws what the signals changed once a frame; a tick per scroll event would draw more often.
    useApplicationRefTick: false,
    getItemKey: (index: number) => `${String(this.cardBlocks()[index]?.[0]?.det_id)}@${index}`,
  }));

  private readonly slots = new BlockSlots();
  /** The blocks to draw: each with its place, its cards, and the slot whose elements show it. */
  readonly drawnBlocks = computed(
    () => {
      const items = this.blocks.getVirtualItems();
      const blocks = this.cardBlocks();
      const slots = this.slots.assign(items.map((item) => item.index));
      const drawn = items.map((item, n) => ({
        index: item.index,
        slot: slots[n] as number,
        offset: item.start - this.blocksTop(),
        cards: blocks[item.index] ?? [],
      }));
      // In the order of their slots: a block that takes over a slot stays where its elements are.
      return drawn.sort((a, b) => a.slot - b.slot);
    },
    // A scroll that keeps the same blocks in the same places changes nothing on the screen.
    { equal: sameBlocks },
  );
  /** The block each element showed when it was last asked for its height. */
  private readonly measuredIndex = new WeakMap<HTMLElement, number>();
  /** Reports each block's height after layout, with no layout of its own; made once the page is drawn. */
  private heights: ResizeObserver | undefined;

  private watchHeights(): ResizeObserver | undefined {
    // A page drawn without ResizeObserver (the unit tests' DOM) keeps the estimated heights.
    if (this.heights || typeof ResizeObserver === 'undefined') return this.heights;
    this.heights = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const block = entry.target as HTMLElement;
        const height = entry.borderBoxSize[0]?.blockSize;
        if (block.isConnected && height !== undefined) this.blocks.resizeItem(Number(block.dataset['index']), Math.round(height));
      }
    });
    return this.heights;
  }

  constructor() {
    afterNextRender(() => void this.findScroller());
    // Each block drawn is measured, and again whenever its height changes.
    // Each element drawn is watched for its height; one that shows another block is asked again.
    afterRenderEffect(() => {
      this.drawnBlocks();
      const heights = this.watchHeights();
      if (!heights) return;
      for (const { nativeElement: block } of this.blockElements()) {
        const index = Number(block.dataset['index']);
        if (this.measuredIndex.get(block) === index) continue;
        this.measuredIndex.set(block, index);
        heights.unobserve(block);
        heights.observe(block, { box: 'border-box' });
      }
    });
    inject(DestroyRef).onDestroy(() => this.heights?.disconnect());
  }

  private async findScroller(): Promise<void> {
    const content = this.content().nativeElement;
    await customElements.whenDefined('ion-content');
    const scroller = await content.getScrollElement();
    const top = this.blockBox().nativeElement.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    this.blocksTop.set(Math.max(0, Math.round(top)));
    this.scroller.set(scroller);
  }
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
  }
}
