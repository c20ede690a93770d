/*
 * Drives an EntryListPage over fakes for the services, the API, the navigation and the popovers,
 * and checks what it sends, holds and draws. A posted request is kept in `sent` with its encoded
 * body and stays unanswered until the test calls its handler, so replies can come late or out of
 * order. Loading starts with `ionViewDidEnter`, which reads the user; before that call the page
 * sends nothing. `steps` keeps the overlay calls in order, and `chooseFilter` plays one whole
 * opening and closing of the filter popover. Only the tests on the screen render the template; the
 * others read the page's fields and signals.
 */
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import type { PopoverOptions } from '@ionic/angular';

import { AppNav } from '../../shell/app-nav';
import { loadPage } from '../../shell/page-registry';
import { ApiClient, TransportError } from '../../api/api-client';
import { formBody } from '../../api/form-body';
import { Operation } from '../../api/operations';
import { AppServices } from '../../services/app-services';
import { deferred, settle } from '../../../testing/deferred';
import type { EntryFilter, FilterId } from '../filter/entry-filter';
import { CARDS_PER_BLOCK, EntryRow, FILTER_POPOVER_ATTRIBUTES, FILTER_POPOVER_WIDTH, EntryListPage, cardBlocks } from './entry-list-page';

/** One request the page sent; the test answers it by hand, synchronously. */
interface Sent {
  /**
   * Decoded back from `body`, so the values are texts: page 0 reads as '0'.
   */
  fields: Record<string, string>;
  body: string;
  /**
   * Both handlers are missing until the page's request flow calls `then` on what `post` returned.
   * The tests answer without awaiting first, so that call has to happen in the same turn as the
   * send.
   */
  ok?: (text: string) => void;
  fail?: (error: unknown) => void;
}

/**
 * The texts follow from the number, so a drawn card can be told by it: row(1) is drawn as "SV-1 -
 * Innova 1" and "Driver 1".
 */
const row = (n: number): EntryRow => ({
  det_id: n,
  vehicle_id: 100 + n,
  car_assigned_id: `SV-${n}`,
  car_name: `Innova ${n}`,
  driver_name: `Driver ${n}`,
});
/**
 * Without `max_pages` the key is left out of the JSON altogether, because JSON.stringify skips
 * undefined values. The scroll replies use this form, as the page count is read from a first page
 * only.
 */
const pageReply = (rows: EntryRow[], max_pages?: number) => JSON.stringify({ status: true, data: rows, max_pages });
const FILTER_LISTS = JSON.stringify({
  status: true,
  vehicle_type_list: [{ id: 1, vehicle_type_name: 'SUV' }],
  employee_list: [{ id: 7, emp_id: 'E1001', emp_name: 'Priya Raman' }],
});

/**
 * Builds a page with its fakes and the helpers that act on them. Giving `params` replaces the
 * default kind rather than adding to it, so `{}` makes a list without any kind. `rendered` is
 * needed only where the template has to be drawn.
 */
function openList(
  params: Record<string, unknown> = { type: 'relieve_driver' },
  options: { signedIn?: boolean; user?: () => { id: string }; rendered?: boolean } = {},
) {
  // Overlay calls in the order they happen, so a test can tell that the overlay was closed before
  // an error went on.
  const steps: string[] = [];
  const sent: Sent[] = [];
  const app = {
    // Asked anew at each call: a `user` function that reads a variable lets a test change the
    // signed-in user halfway. `user` wins over `signedIn`; with neither, the user is 7.
    getUser: () => (options.user ? options.user() : options.signedIn === false ? undefined : { id: '7' }),
    loader: (message: string) => void steps.push(`loader ${message}`),
    loaderClose: () => void steps.push('loader closed'),
  };
  const api = {
    post: vi.fn((operation: Operation, values: Record<string, unknown>) => {
      // Encoded by the application's own `formBody`, so the expected bodies also fix the names and
      // the order of the fields.
      const body = formBody(operation, values);
      const request: Sent = { body, fields: Object.fromEntries(new URLSearchParams(body)) };
      sent.push(request);
      // A bare thenable instead of a promise: the handlers are stored and later called directly by
      // the test. Their effects are therefore visible at once, and an error they throw reaches the
      // caller instead of becoming a rejection.
      return {
        then: (ok: (text: string) => void, fail: (error: unknown) => void) => Object.assign(request, { ok, fail }),
      };
    }),
  };
  const nav = { push: vi.fn(async () => true) };
  // One popover object serves all openings, so its call counts and its style add up over a test.
  // By default `onWillDismiss` never resolves: the popover stays open and no filter comes back
  // unless `chooseFilter` supplies an answer.
  const popover = {
    present: vi.fn(async () => undefined),
    style: document.createElement('div').style,
    onWillDismiss: vi.fn(() => new Promise<{ data?: EntryFilter }>(() => undefined)),
    onDidDismiss: vi.fn(async () => ({})),
  };
  const popovers = { create: vi.fn(async (_options: PopoverOptions) => popover) };
  TestBed.configureTestingModule({
    providers: [
      { provide: AppServices, useValue: app },
      { provide: ApiClient, useValue: api },
      { provide: AppNav, useValue: nav },
      { provide: PopoverController, useValue: popovers },
    ],
  });
  // Drawn by Angular only where a test looks at the screen.
  // The page provides its own popover controller; here it is the fake one.
  if (options.rendered)
    TestBed.overrideComponent(EntryListPage, { set: { providers: [{ provide: PopoverController, useValue: popovers }] } });
  // Without `rendered` the page is only constructed in an injection context. The providers of its
  // decorator play no part then, and the popover controller comes from the testing module above.
  const fixture = options.rendered ? TestBed.createComponent(EntryListPage) : undefined;
  // Object.assign writes through setters, so `type` reaches the page's signal just as an input
  // binding would.
  const page = Object.assign(fixture?.componentInstance ?? TestBed.runInInjectionContext(() => new EntryListPage()), params);
  /** Answers the last request; gives back what its handler threw, if anything. */
  const answer = (text: string, request = sent.at(-1)!) => {
    // The reply handler runs inside this call, so an error from reading the reply can be caught
    // here and returned for the test to look at.
    try {
      request.ok!(text);
      return undefined;
    } catch (error) {
      return error;
    }
  };
  const trigger = () => ({ complete: vi.fn() });
  // Requests with process 4 are the ones for entry pages; those for the filter lists carry process
  // 6 and have no page number to report.
  const pagesAsked = () => sent.filter((s) => s.fields['process'] === '4').map((s) => Number(s.fields['page']));
  /**
   * Opens the filter popover over lists loaded already, and closes it handing back the filter of
   * these four values, as "Filter" and "Clear" do, or none, as a tap outside does.
   */
  const chooseFilter = async (filter?: [FilterId, FilterId, string | undefined, string]) => {
    // Kept so that lists not loaded before are undefined again afterwards. A later `openFilter` in
    // the same test then still asks the server for them.
    const lists = [page.vehicleTypeList, page.employeeList] as const;
    // With both lists present `openFilter` goes straight to the popover. Otherwise it would send a
    // request of its own, which would upset the counts of requests in the tests.
    page.vehicleTypeList ??= [];
    page.employeeList ??= [];
    const closed = deferred<{ data?: EntryFilter }>();
    // Holds for this opening only; it must be set before the tap, since the page asks for the
    // dismissal while the popover is being opened.
    popover.onWillDismiss.mockReturnValueOnce(closed.promise);
    page.openFilter(new Event('click'));
    // Can be put back at once: the page has copied the lists into the popover's parameters before
    // its first await.
    [page.vehicleTypeList, page.employeeList] = lists;
    // The page gets here only after the popover's component was loaded, the popover created and
    // presented, so the dismissal cannot be awaited in the same turn.
    await vi.waitFor(() => expect(popover.onWillDismiss).toHaveBeenCalled());
    const [vehicle_type, entry_by, from_date, search_by] = filter ?? [];
    // Without a filter `data` is undefined, which the page takes as closed without a choice.
    closed.resolve({ data: filter && { vehicle_type: vehicle_type!, entry_by: entry_by!, from_date, search_by: search_by! } });
    // Lets the page's code after the dismissal run, so the request for page 0 is already in `sent`
    // when the helper returns.
    await settle();
    // Forgets the call but keeps the never-resolving default. Without this the wait in the next
    // `chooseFilter` would pass at once on the old call.
    popover.onWillDismiss.mockClear();
  };
  return { page, steps, sent, answer, trigger, pagesAsked, nav, popovers, popover, chooseFilter, fixture };
}

describe('card blocks of the grid', () => {
  // With 10 cards to a block, 21 entries make blocks of 10, 10 and 1; an empty list makes no block
  // rather than one empty block.
  it.each([
    [0, []],
    [3, [3]],
    [CARDS_PER_BLOCK, [CARDS_PER_BLOCK]],
    [2 * CARDS_PER_BLOCK + 1, [CARDS_PER_BLOCK, CARDS_PER_BLOCK, 1]],
  ])('%i entries make blocks of %j, every entry once and in order', (count, sizes) => {
    const rows = Array.from({ length: count }, (_, i) => i);
    const blocks = cardBlocks(rows);
    expect(blocks.map((block) => block.length)).toEqual(sizes);
    expect(blocks.flat()).toEqual(rows);
  });
  it('hands back the full blocks of an append as they were, and new ones for other rows', () => {
    // Objects, because rows are compared by identity. The 13 rows make blocks of 10 and 3; the
    // append turns the second into 4 rows, so only the first block can be handed back.
    const rows = Array.from({ length: CARDS_PER_BLOCK + 3 }, (_, i) => ({ n: i }));
    const before = cardBlocks(rows);
    const appended = cardBlocks([...rows, { n: 99 }], before);
    expect(appended[0]).toBe(before[0]);
    expect(appended[1]).not.toBe(before[1]);
    expect(appended[1]).toEqual([...rows.slice(CARDS_PER_BLOCK), { n: 99 }]);
    // A first page loaded anew: the same places, other rows.
    const reloaded = cardBlocks(
      rows.map((row) => ({ ...row })),
      appended,
    );
    // The copies equal the old rows in content but are other objects, so the block is a new one.
    // Reusing it would leave a reloaded page showing the rows of the earlier load.
    expect(reloaded[0]).not.toBe(before[0]);
    expect(reloaded.flat()).toEqual(rows);
  });
});

describe('EntryListPage kinds', () => {
  it.each([
    ['relieve_driver', 'Relieve Driver Entries', 'RelieveFormPage'],
    ['change_driver', 'Change Driver Entries', 'ChangeDriverFormPage'],
    ['daily', 'Daily Entries', 'ChangeDriverFormPage'],
    [undefined, 'Daily Entries', 'ChangeDriverFormPage'],
  ] as const)('kind %s: title "%s", the add button opens %s', async (type, title, form) => {
    // For the undefined kind an empty object is passed, as leaving the argument out would bring in
    // the default "relieve_driver".
    const { page, nav } = openList(type === undefined ? {} : { type });
    expect(page.pageTitle()).toBe(title);
    page.openEntryForm();
    // The push follows only when the promise of the lazily loaded page has resolved.
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalled());
    expect(nav.push).toHaveBeenCalledWith(await loadPage(form), { type });
  });

  it('a card opens the detail view with its entry, its vehicle and the kind', async () => {
    const { page, nav } = openList({ type: 'change_driver' });
    page.openEntryDetail(12, 112);
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalled());
    expect(nav.push).toHaveBeenCalledWith(await loadPage('EntryDetailPage'), {
      det_id: 12,
      vehicle_id: 112,
      type: 'change_driver',
    });
  });

  // Constructing the page must not start a request; the first one belongs to `ionViewDidEnter`.
  it('loads nothing before it becomes active', () => {
    const { sent } = openList();
    expect(sent).toEqual([]);
  });
});

describe('EntryListPage on the screen', () => {
  async function shownList(type: string) {
    const list = openList({ type }, { rendered: true });
    const screen = list.fixture!.nativeElement as HTMLElement;
    // Waits until Angular has nothing left to draw before reading the DOM. A reply that changed
    // the page's state without marking it for drawing would show up here as missing cards.
    const drawn = async () => {
      await list.fixture!.whenStable();
      return {
        title: screen.querySelector('ion-title')?.textContent?.trim(),
        cards: [...screen.querySelectorAll('.entry-card')].map((card) =>
          [...card.querySelectorAll('p')].map((line) => line.textContent).join(' / '),
        ),
        noRecords: screen.textContent?.includes('No Records Available'),
      };
    };
    return { ...list, drawn };
  }

  it('draws the title and the cards of each page as its reply comes', async () => {
    const { page, answer, trigger, drawn } = await shownList('change_driver');
    expect(await drawn()).toEqual({ title: 'Change Driver Entries', cards: [], noRecords: false });
    page.ionViewDidEnter();
    // Drawn once as the load begins, so that only the reply can draw the cards.
    expect((await drawn()).cards).toEqual([]);
    answer(pageReply([row(1), row(2)], 2));
    expect(await drawn()).toEqual({
      title: 'Change Driver Entries',
      cards: ['SV-1 - Innova 1 / Driver 1', 'SV-2 - Innova 2 / Driver 2'],
      noRecords: false,
    });
    // The first reply told of 2 pages and page 0 is loaded, so 0 + 1 < 2 lets this scroll ask for
    // page 1.
    page.loadEntryPage(trigger());
    answer(pageReply([row(3)]));
    expect((await drawn()).cards).toHaveLength(3);
  });

  it('says "No Records Available" for an empty first page, and takes it back when a filter finds entries', async () => {
    const { page, answer, drawn, chooseFilter } = await shownList('relieve_driver');
    page.ionViewDidEnter();
    expect((await drawn()).noRecords).toBe(false);
    // The no-records text hangs on `max_pages` being 0, not on the empty row list; a new
    // first-page load takes it back before its reply comes.
    answer(pageReply([], 0));
    expect(await drawn()).toMatchObject({ cards: [], noRecords: true });
    await chooseFilter(['2', 0, '', '']);
    answer(pageReply([row(4)], 1));
    expect(await drawn()).toMatchObject({ cards: ['SV-4 - Innova 4 / Driver 4'], noRecords: false });
  });
});

describe('EntryListPage paging', () => {
  it('asks for page 0 with the filter in force, an empty date as the empty text', () => {
    const { page, sent, steps } = openList({ type: 'relieve_driver' });
    page.ionViewDidEnter();
    // The kind goes last and the ids are sent as 0 when nothing is chosen. `from_date` starts
    // undefined and has to arrive as an empty text, not as the word "undefined".
    expect(sent.map((s) => s.body)).toEqual([
      'process=4&user_id=7&page=0&from_date=&vehicle_type=0&entry_by=0&search_by=&type=relieve_driver',
    ]);
    expect(steps).toEqual(['loader Loading vehicle details..']);
  });

  // With 3 pages the first two scrolls ask for pages 1 and 2; the third finds 2 + 1 < 3 false and
  // only completes its trigger. Three pages of two rows make the 6 rows expected.
  it.each([
    [0, [0], true, 0],
    [1, [0], false, 2],
    [3, [0, 1, 2], false, 6],
  ])('with max_pages %s asks for pages %j over four scrolls, completing each', (maxPages, pages, noRecords, rows) => {
    const { page, answer, trigger, pagesAsked, steps } = openList();
    page.ionViewDidEnter();
    answer(pageReply(maxPages ? [row(1), row(2)] : [], maxPages));
    expect(steps).toEqual(['loader Loading vehicle details..', 'loader closed']);
    expect(page.noEntries()).toBe(noRecords);
    expect(page.det_maximumPages).toBe(maxPages);

    for (let scroll = 0; scroll < 4; scroll++) {
      const scrollTrigger = trigger();
      const before = pagesAsked().length;
      page.loadEntryPage(scrollTrigger);
      if (pagesAsked().length > before) {
        // While a request is open the trigger must wait, for completing it early would let the
        // next scroll start before this page has come.
        expect(scrollTrigger.complete).not.toHaveBeenCalled();
        answer(pageReply([row(10 * scroll + 1), row(10 * scroll + 2)]));
      }
      // Holds on both paths: after the reply, or at once when no page is left. A trigger never
      // completed would leave the infinite scroll stuck in its loading state.
      expect(scrollTrigger.complete).toHaveBeenCalledTimes(1);
    }
    expect(pagesAsked()).toEqual(pages);
    expect(page.entryRows()).toHaveLength(rows);
    expect(page.det_maximumPages).toBe(maxPages);
    expect(page.noEntries()).toBe(noRecords);
    // A scroll load shows no overlay of its own.
    expect(steps).toHaveLength(2);
  });

  it('keeps the rows in the order received, first page first', () => {
    const { page, answer, trigger } = openList();
    page.ionViewDidEnter();
    answer(pageReply([row(1), row(2)], 2));
    page.loadEntryPage(trigger());
    // The 9 in this scroll reply must be ignored in favour of the 2 from the first page.
    answer(pageReply([row(3)], 9));
    expect(page.entryRows().map((r) => r.det_id)).toEqual([1, 2, 3]);
    // Only a first page tells how many pages there are.
    expect(page.det_maximumPages).toBe(2);
  });

  it('a refused first page leaves an empty grid without the no-records block', () => {
    const { page, answer, steps } = openList();
    page.ionViewDidEnter();
    // The refusal carries a row and a `max_pages` of 0 on purpose: if the page read them in spite
    // of the false status, a row or the no-records block would appear.
    answer(JSON.stringify({ status: false, message: 'Unknown entry kind.', data: [row(1)], max_pages: 0 }));
    expect(steps.at(-1)).toBe('loader closed');
    expect(page.entryRows()).toEqual([]);
    expect(page.noEntries()).toBe(false);
  });

  it('a first page that fails in transport closes the overlay and writes to the console', () => {
    const { page, sent, steps } = openList();
    // Silenced as well as observed, since this failure is expected to be logged.
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    page.ionViewDidEnter();
    sent[0]!.fail!(new TransportError('entry page'));
    expect(steps.at(-1)).toBe('loader closed');
    expect(console).toHaveBeenCalled();
    expect(page.entryRows()).toEqual([]);
    console.mockRestore();
  });

  it('a first page that is not JSON closes the overlay first and throws on to the error handler', () => {
    const { page, answer, steps } = openList();
    page.ionViewDidEnter();
    // The parse error has to leave the reply handler instead of being swallowed, while the next
    // check shows that the overlay does not stay over the page.
    expect(answer('<html>Fatal error</html>')).toBeInstanceOf(SyntaxError);
    expect(steps.at(-1)).toBe('loader closed');
  });

  // The three ways a request can fail. A status of 0 counts as a refusal just as false does, so
  // its row 99 must not appear.
  it.each([
    ['a refusal', (s: Sent) => s.ok!('{"status":0,"data":[{"det_id":99}]}')],
    ['a reply that is not JSON', (s: Sent) => expect(() => s.ok!('<html>')).toThrow(SyntaxError)],
    ['a transport failure', (s: Sent) => s.fail!(new TransportError('entry page', 502))],
  ])('a scroll load ending in %s appends nothing, completes the trigger, and the next asks for the page after', (_label, end) => {
    const { page, answer, trigger, pagesAsked, sent } = openList();
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    page.ionViewDidEnter();
    // Four pages, so that after the failed page 1 there is still a page left for the next scroll
    // to ask for.
    answer(pageReply([row(1)], 4));
    const failed = trigger();
    page.loadEntryPage(failed);
    end(sent.at(-1)!);
    expect(failed.complete).toHaveBeenCalledTimes(1);
    expect(page.entryRows()).toEqual([row(1)]);
    page.loadEntryPage(trigger());
    // The page number moves on before the request is sent and is not taken back on failure, so the
    // scroll after the failed page 1 asks for page 2.
    expect(pagesAsked()).toEqual([0, 1, 2]);
    console.mockRestore();
  });

  it('becoming active again rebuilds the grid from page 0, and the next scroll asks for page 1', () => {
    const { page, answer, trigger, pagesAsked } = openList();
    page.ionViewDidEnter();
    answer(pageReply([row(1)], 3));
    page.loadEntryPage(trigger());
    answer(pageReply([row(2)]));
    page.loadEntryPage(trigger());
    answer(pageReply([row(3)]));

    page.ionViewDidEnter();
    // The old rows go as soon as the load begins, not when its reply comes.
    expect(page.entryRows()).toEqual([]);
    answer(pageReply([row(1)], 3));
    expect(page.entryRows()).toEqual([row(1)]);
    page.loadEntryPage(trigger());
    expect(pagesAsked()).toEqual([0, 1, 2, 0, 1]);
  });

  it('drops a scroll reply that comes after a new first-page load began', async () => {
    const { page, answer, trigger, sent, chooseFilter } = openList();
    page.ionViewDidEnter();
    answer(pageReply([row(1)], 3));
    const late = trigger();
    page.loadEntryPage(late);
    // Kept by hand, because the filter's request becomes the last one in `sent` and `answer` would
    // pick that.
    const scrollRequest = sent.at(-1)!;
    await chooseFilter(['2', 0, '', '']);
    answer(pageReply([row(5)], 1));
    // This reply belongs to the first load round while the filter has started the second, so its
    // row 2 is dropped. Its trigger is completed all the same, as that does not depend on the
    // round.
    answer(pageReply([row(2)]), scrollRequest);
    expect(late.complete).toHaveBeenCalledTimes(1);
    expect(page.entryRows()).toEqual([row(5)]);
  });

  it('without a stored user sends nothing, shows no overlay and completes the trigger at once', () => {
    const { page, sent, steps, trigger, popovers } = openList({ type: 'relieve_driver' }, { signedIn: false });
    page.ionViewDidEnter();
    const scroll = trigger();
    // Each of the three calls returns early because no user was stored when the list became
    // active. The scroll still has to complete its trigger, though nothing was sent.
    page.loadEntryPage(scroll);
    page.openFilter(new Event('click'));
    expect(sent).toEqual([]);
    expect(steps).toEqual([]);
    expect(scroll.complete).toHaveBeenCalledTimes(1);
    expect(popovers.create).not.toHaveBeenCalled();
  });
});

describe('EntryListPage and the filter the popover hands back', () => {
  it('stores the four values, resets the paging and loads page 0 once with them', async () => {
    const { page, answer, trigger, sent, chooseFilter } = openList({ type: 'change_driver' });
    page.ionViewDidEnter();
    answer(pageReply([row(1)], 3));
    page.loadEntryPage(trigger());
    answer(pageReply([row(2)]));

    await chooseFilter(['2', '7', '2026-12-20', 'SV-00']);
    expect(page.entryRows()).toEqual([]);
    // Both are back at 0 until the reply comes, so a scroll in between finds 0 + 1 < 0 false and
    // asks for nothing.
    expect([page.det_page, page.det_maximumPages]).toEqual([0, 0]);
    // Skips the first page and the scroll before the choice; a single body left over proves that
    // the filter loaded once.
    expect(sent.map((s) => s.body).slice(2)).toEqual([
      'process=4&user_id=7&page=0&from_date=2026-12-20&vehicle_type=2&entry_by=7&search_by=SV-00&type=change_driver',
    ]);
  });

  it('keeps the filter in force after the list was left and shown again', async () => {
    const { page, sent, chooseFilter } = openList();
    page.ionViewDidEnter();
    await chooseFilter(['3', 0, '2026-12-01', 'Swift']);
    // Showing the list again resets the rows and the paging but not the four filter fields.
    page.ionViewDidEnter();
    expect(sent.at(-1)!.fields).toMatchObject({ vehicle_type: '3', from_date: '2026-12-01', search_by: 'Swift', page: '0' });
  });

  it('sends the values "Clear" hands back: 0, 0, an empty date and an empty search', async () => {
    const { page, sent, chooseFilter } = openList();
    page.ionViewDidEnter();
    await chooseFilter(['3', '7', '2026-12-01', 'Swift']);
    // The numbers 0 replace the texts '3' and '7' chosen before, and the body must come out the
    // same as that of an unfiltered list.
    await chooseFilter([0, 0, '', '']);
    expect(sent.at(-1)!.body).toBe('process=4&user_id=7&page=0&from_date=&vehicle_type=0&entry_by=0&search_by=&type=relieve_driver');
  });

  it('loads once for each choice, however often the list became active', async () => {
    const { page, sent, chooseFilter } = openList();
    page.ionViewDidEnter();
    page.ionViewDidEnter();
    await chooseFilter([0, 0, '', '']);
    // Two loads from becoming active and one from the choice. A page that listened for the filter
    // anew each time it became active would send a fourth.
    expect(sent).toHaveLength(3);
  });

  it('loads nothing and keeps the filter when the popover closes without a choice (a tap outside, back)', async () => {
    const { page, sent, chooseFilter } = openList();
    page.ionViewDidEnter();
    await chooseFilter(['3', 0, '', 'Swift']);
    const before = sent.length;
    await chooseFilter();
    // The popover gave back no data, so neither the fields nor the paging are touched.
    expect(sent).toHaveLength(before);
    expect([page.vehicle_type, page.search_by]).toEqual(['3', 'Swift']);
  });
});

describe('EntryListPage and a caret left behind by a text field', () => {
  it('drops it when the list becomes active and when the filter popover has closed', async () => {
    // What Chromium reports for a caret whose field is gone from an unselectable page: no ranges.
    const hidden = { rangeCount: 0, removeAllRanges: vi.fn() };
    const getSelection = vi.spyOn(document, 'getSelection').mockReturnValue(hidden as unknown as Selection);
    try {
      const { page, chooseFilter } = openList();
      page.ionViewDidEnter();
      expect(hidden.removeAllRanges).toHaveBeenCalledTimes(1);
      await chooseFilter(['3', 0, '', 'Swift']);
      // The second call comes after the popover is fully gone, since the caret of its search field
      // is still there while it closes.
      expect(hidden.removeAllRanges).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an expectation fails, so that later tests get the document's real
      // selection.
      getSelection.mockRestore();
    }
  });
});

describe('EntryListPage filter popover', () => {
  const tap = () => {
    const button = document.createElement('ion-button');
    const event = new MouseEvent('click');
    // An event that was never dispatched has no target, so an own property stands in for the
    // tapped button.
    Object.defineProperty(event, 'target', { value: button });
    return event;
  };

  it('fetches the lists on the first tap, opens the popover at the tapped button, then reuses the lists', async () => {
    const { page, sent, answer, steps, popovers, popover } = openList();
    page.ionViewDidEnter();
    answer(pageReply([], 0));
    const first = tap();
    page.openFilter(first);
    expect(sent.at(-1)!.body).toBe('process=6&user_id=7');
    expect(steps.slice(-1)).toEqual(['loader Loading filter details..']);
    answer(FILTER_LISTS);
    expect(steps.at(-1)).toBe('loader closed');
    // The overlay closes in the same turn as the reply, but the popover appears later, after its
    // component has loaded.
    await vi.waitFor(() => expect(popover.present).toHaveBeenCalledTimes(1));
    expect(popovers.create).toHaveBeenCalledWith({
      component: await loadPage('EntryFilterPage'),
      event: first,
      componentProps: {
        vehicleTypeList: [{ id: 1, vehicle_type_name: 'SUV' }],
        employeeList: [{ id: 7, emp_id: 'E1001', emp_name: 'Priya Raman' }],
        vehicle_type: 0,
        entry_by: 0,
        from_date: undefined,
        search_by: '',
      },
      htmlAttributes: FILTER_POPOVER_ATTRIBUTES,
    });

    // Set on the page directly, to show that the popover is given the values in force at the tap
    // and not those of the first opening.
    page.vehicle_type = '1';
    page.search_by = 'Innova';
    const second = tap();
    page.openFilter(second);
    await vi.waitFor(() => expect(popover.present).toHaveBeenCalledTimes(2));
    // Still the entry page and the lists only: the second tap has sent nothing.
    expect(sent).toHaveLength(2);
    expect(popover.style.getPropertyValue('--width')).toBe(FILTER_POPOVER_WIDTH);
    expect(popovers.create.mock.calls[1]![0]).toMatchObject({
      event: second,
      componentProps: { vehicle_type: '1', search_by: 'Innova' },
    });
  });

  it.each([
    ['a refusal', (s: Sent) => s.ok!('{"status":false}')],
    ['a transport failure', (s: Sent) => s.fail!(new TransportError('filter lists'))],
  ])('after %s opens no popover, and the next tap asks again', async (_label, end) => {
    const { page, sent, steps, popovers } = openList();
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    page.ionViewDidEnter();
    page.openFilter(tap());
    end(sent.at(-1)!);
    expect(steps.at(-1)).toBe('loader closed');
    // Gives a wrongly opened popover the time to be created, without which the check below would
    // pass too early.
    await settle();
    expect(popovers.create).not.toHaveBeenCalled();
    // Undefined is what makes the next tap ask again; an empty list would count as loaded.
    expect(page.vehicleTypeList).toBeUndefined();

    page.openFilter(tap());
    expect(sent.map((s) => s.fields['process'])).toEqual(['4', '6', '6']);
    console.mockRestore();
  });
});

describe('EntryListPage and the signed-in user', () => {
  it('after LogOut and a sign-in as another user over the list, the filter and the scroll ask for the new user', async () => {
    // Read through a function at each `getUser` call, so the assignment further down acts as a
    // sign-in by somebody else.
    let user = { id: '7' };
    const { page, answer, trigger, sent, chooseFilter } = openList({ type: 'change_driver' }, { user: () => user });
    page.ionViewDidEnter();
    answer(pageReply([row(1)], 3));
    // The sign-in page is a modal: the list beneath it does not become active again.
    user = { id: '12' };
    // The page still holds user 7 from when it became active and uses that only to know that
    // somebody is signed in; the id sent has to be the current one.
    await chooseFilter(['2', 0, '', '']);
    answer(pageReply([row(2)], 3));
    page.loadEntryPage(trigger());
    // `chooseFilter` put the lists back to undefined, so this tap sends the request for them, the
    // last of the four expected.
    page.openFilter(new Event('click'));
    expect(sent.map((s) => [s.fields['process'], s.fields['user_id']])).toEqual([
      ['4', '7'],
      ['4', '12'],
      ['4', '12'],
      ['6', '12'],
    ]);
  });
});
