/*
 * Opens relieve entries and compares the detail page with the replies the server really sent, so
 * names, dates and picture addresses need not be written down here. openRelieveList hands over the
 * first page's rows and the user's id. The first test uses them with askServer to find a suitable
 * entry, opens its card, and checks header, cards, slides and full-screen view against the app's
 * own reply to operation 5. The second test holds that reply back to look at the page while it
 * loads.
 */
import { Locator, Page, Response, expect, test } from '@playwright/test';

import type { Swiper } from 'swiper';

import { expectAccessible, signIn } from './support/app';

/** The gallery element, with the slider that Swiper hangs on it and the modules the app turns on. */
type SwiperElement = HTMLElement & {
  swiper?: Swiper & { params: { pagination?: boolean | { type?: string } }; zoom?: { enabled: boolean } };
};

/**
 * The photographs are looked up by field name, with the names in RELIEVE_CARDS. An empty field
 * means that the record has no such photograph.
 */
interface PhotoRecord {
  created_date: string;
  [field: string]: string;
}

/**
 * image_url is a prefix: joined with the value of a record's field it gives the address of a
 * picture.
 */
interface DetailReply {
  status: unknown;
  data: { car_register_no: string; car_assigned_id: string; car_name: string; driver_name: string };
  image_url: string;
  vehicleDetailsList: PhotoRecord[];
}

interface EntryRow {
  det_id: number;
  vehicle_id: number;
}

/**
 * Label and record field in the order the page shows the cards. The position is used as the card's
 * index, so Car Meter, the last of eleven, is card 10.
 */
const RELIEVE_CARDS: [string, string][] = [
  ['Front Right Wheel', 'front_right_wheel'],
  ['Front Left Wheel', 'front_left_wheel'],
  ['Back Left Wheel', 'back_left_wheel'],
  ['Back Right Wheel', 'back_right_wheel'],
  ['Stepney Wheel', 'stepney'],
  ['Battery', 'battery'],
  ['Car Front Side', 'car_front'],
  ['Car Right Side', 'car_right'],
  ['Car Back Side', 'car_back'],
  ['Car Left Side', 'car_left'],
  ['Car Meter', 'car_meter'],
];

const isOperation = (code: number) => (response: Response) =>
  response.url().endsWith('/api/mobileapi.php') && new URLSearchParams(response.request().postData() ?? '').get('process') === String(code);

/** Asks the server directly, with the session the app signed in with. */
async function askServer<T>(page: Page, fields: Record<string, string | number>): Promise<T> {
  // Form fields travel as text, so process: 5 is sent as '5'.
  const form = Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, String(value)]));
  // page.request shares its cookies with the page, which is how the call uses the same session.
  const response = await page.request.post('/api/mobileapi.php', { form });
  return (await response.json()) as T;
}

/** Opens the relieve list; gives its first page as the app received it, and the user's id. */
async function openRelieveList(page: Page): Promise<{ rows: EntryRow[]; userId: string }> {
  await signIn(page, 'demo');
  const firstPage = page.waitForResponse(isOperation(4));
  await page.locator('page-home').getByText('Relieve Entry').click();
  const response = await firstPage;
  const reply = (await response.json()) as { data: EntryRow[] };
  await expect(page.locator('page-vehicle-details ion-card.entry-card').first()).toBeVisible();
  // Read back from the app's own request, so the user's id is not fixed in the test.
  const userId = new URLSearchParams(response.request().postData() ?? '').get('user_id') ?? '';
  return { rows: reply.data, userId };
}

const galleryCards = (page: Page) => page.locator('page-vehicle-details-view ion-card.gallery-card');
const slidesOf = (card: Locator) => card.locator('swiper-slide');

test('a relieve entry shows eleven cards of dated photographs, full screen on tap, the meter stand-in', async ({ page }) => {
  const { rows, userId } = await openRelieveList(page);

  // Other runs may add relieve entries at any time, so find on the list the entry whose history
  // holds a photograph record without a meter picture (the newest demo entry has none).
  let target = -1;
  // Stops at the first row with such a record. The row's index later serves as the card's index,
  // which works because the list shows the rows in the order of the reply. If no row fits, target
  // stays -1 and the check after the loop ends the test.
  for (const [index, row] of rows.entries()) {
    const detail = await askServer<DetailReply>(page, { process: 5, user_id: userId, det_id: row.det_id, vehicle_id: row.vehicle_id });
    if (detail.vehicleDetailsList.some((record) => !record.car_meter)) {
      target = index;
      break;
    }
  }
  expect(target, 'an entry on the first page lacks a meter photograph').toBeGreaterThanOrEqual(0);

  const detailRequests: string[] = [];
  const pictureRequests: string[] = [];
  // Registered after the search above and before the tap, so both lists cover just what opening
  // the entry causes.
  page.on('request', (request) => {
    if (new URLSearchParams(request.postData() ?? '').get('process') === '5') detailRequests.push(request.url());
    if (request.resourceType() === 'image') pictureRequests.push(request.url());
  });
  const detailReply = page.waitForResponse(isOperation(5));
  await page.locator('page-vehicle-details ion-card.entry-card').nth(target).click();
  const view = page.locator('page-vehicle-details-view');
  await expect(view.getByText('Car Register No.')).toBeVisible();
  const reply = (await (await detailReply).json()) as DetailReply;
  const records = reply.vehicleDetailsList;
  expect(records.length).toBeGreaterThan(0);

  await expect(view.locator('ion-item').nth(0)).toContainText(`${reply.data.car_assigned_id} - ${reply.data.car_name}`);
  await expect(view.locator('ion-item').nth(1)).toContainText(reply.data.car_register_no);
  await expect(view.locator('ion-item').nth(2)).toContainText(reply.data.driver_name);

  const cards = galleryCards(page);
  await expect(cards).toHaveCount(11);
  await expect(cards.locator('ion-card-title')).toHaveText(RELIEVE_CARDS.map(([label]) => label));
  for (const [index, [, field]] of RELIEVE_CARDS.entries()) {
    const slides = slidesOf(cards.nth(index));
    // A card has one slide per record even where a photograph is missing: with 3 records, eleven
    // cards hold 33 slides.
    await expect(slides).toHaveCount(records.length);
    await expect(slides.locator('.slide-date')).toHaveText(records.map((record) => record.created_date));
    // The meter is left out because the first record may lack one. It has its own checks further
    // down.
    if (field !== 'car_meter') {
      await expect(slides.first().locator('img')).toHaveAttribute('src', reply.image_url + (records[0]?.[field] ?? ''));
    }
  }

  // The slider's own settings: one slide at a time, no wrapping, a progress-bar pager.
  const settings = await cards
    .first()
    .locator('swiper-container')
    .evaluate((el: SwiperElement) => {
      // The optional chaining turns a slider that was never set up into undefined values, so the
      // comparison below fails with a readable difference rather than an exception.
      const params = el.swiper?.params;
      const pagination = params?.pagination;
      return {
        loop: params?.loop,
        slidesPerView: params?.slidesPerView,
        effect: params?.effect,
        pager: typeof pagination === 'object' ? pagination.type : pagination,
      };
    });
  expect(settings).toEqual({ loop: false, slidesPerView: 1, effect: 'slide', pager: 'progressbar' });
  const afterLast = await cards
    .nth(1)
    .locator('swiper-container')
    .evaluate(async (el: SwiperElement) => {
      const swiper = el.swiper!;
      // Speed 0 moves without animation, so activeIndex is right at once. With 3 slides this goes
      // to 2, and slideNext has to stay on 2; a wrapping slider would move on to the first.
      swiper.slideTo(swiper.slides.length - 1, 0);
      swiper.slideNext(0);
      return { active: swiper.activeIndex, last: swiper.slides.length - 1 };
    });
  expect(afterLast.active).toBe(afterLast.last);

  // The meter card shows the app's stand-in where the record has no meter photograph.
  const meterSlides = slidesOf(cards.nth(10));
  // The entry was chosen for having such a record, so an index is found. Slides follow the order
  // of the records, so it is the slide's index too.
  const withoutMeter = records.findIndex((record) => !record.car_meter);
  const standIn = meterSlides.nth(withoutMeter).locator('img');
  await expect(standIn).toHaveAttribute('src', /assets\/imgs\/no-image-found\.png$/);
  await expect.poll(() => standIn.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const withMeter = records.findIndex((record) => Boolean(record.car_meter));
  // A record with a meter photograph is not guaranteed. When there is none, findIndex gives -1 and
  // this check is skipped.
  if (withMeter >= 0) {
    await expect(meterSlides.nth(withMeter).locator('img')).toHaveAttribute('src', reply.image_url + records[withMeter]!.car_meter);
  }

  // A record without a meter photograph asks the server for nothing: the stand-in needs no 404 first.
  expect(pictureRequests.length).toBeGreaterThan(0);
  // Joining image_url with an empty field gives the bare prefix, so that is the address to look
  // for. It is resolved against the page's address because request.url() is absolute and the
  // prefix may be relative.
  expect(pictureRequests.filter((url) => url === new URL(reply.image_url, page.url()).href)).toEqual([]);

  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectAccessible(page);
  await view.getByRole('button', { name: 'Back', exact: true }).scrollIntoViewIfNeeded();

  // Full screen and back: no second request.
  const firstPhoto = cards.first().locator('swiper-slide').first().locator('img');
  // Not awaited until after the click, so that the listener is in the page before the modal opens.
  const presented = page.evaluate(() => new Promise((resolve) => document.addEventListener('ionModalDidPresent', resolve, { once: true })));
  await firstPhoto.click();
  await presented;
  const viewer = page.locator('ion-modal photo-viewer');
  await expect(viewer).toBeVisible();
  const zoom = await viewer.locator('swiper-container').evaluate((el: SwiperElement) => Boolean(el.swiper?.zoom?.enabled));
  expect(zoom, 'pinch zoom in the full-screen view').toBe(true);
  await expect(viewer.locator('img')).toHaveAttribute('src', reply.image_url + records[0]!.front_right_wheel);
  await expect.poll(() => viewer.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expectAccessible(page);
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toHaveCount(0);
  await expect(cards).toHaveCount(11);
  // The one request from opening the entry: showing a photograph full screen and closing it must
  // not load the detail again.
  expect(detailRequests).toHaveLength(1);

  await view.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.locator('page-vehicle-details-view')).toHaveCount(0);
  await expect(page.locator('page-vehicle-details')).toBeVisible();
});

test('the header rows show from the start and "Back" only once loaded', async ({ page }) => {
  await openRelieveList(page);
  // The empty function only gives the variable a value to start with. The executor of a Promise
  // runs at once, so release is the real resolver from the next line on.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Only operation 5 waits; the other API calls pass straight through. Once resolved, held stays
  // resolved, so later detail requests are not delayed. fallback passes the request on to other
  // matching handlers, or to the network.
  await page.route('**/api/mobileapi.php', async (route) => {
    if (new URLSearchParams(route.request().postData() ?? '').get('process') === '5') await held;
    await route.fallback();
  });
  await page.locator('page-vehicle-details ion-card.entry-card').first().click();
  const view = page.locator('page-vehicle-details-view');
  await expect(view.getByText('Car Detail')).toBeVisible();
  await expect(view.getByText('Driver Detail')).toBeVisible();
  await expect(page.locator('ion-loading')).toContainText('Loading vehicle detail..');
  await expect(view.getByRole('button', { name: 'Back', exact: true })).toHaveCount(0);
  // Comes after the checks of the loading state, because from here on the reply can arrive and
  // bring in the Back button.
  release();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(view.getByRole('button', { name: 'Back', exact: true })).toBeVisible();
});
