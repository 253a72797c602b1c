// Answers that arrive late or out of turn on the checkout and the details
// screen, and taps made while a page is still sliding.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkoutThroughCart,
  exchange,
  holdExchangeCall,
  openPhone,
  startApp,
  waitForListing,
  waitForQuiet,
  addGoods,
  goodsIdOf,
  onScreen,
  type GoodsRowLike,
  type Phone,
  type RunningApp,
  waterAndPlain,
  storedEntry,
  WAIT,
  type Goods,
} from './harness';

/**
 * Matched exactly and in full by choosePoint, so these must equal the chooser's text to the
 * letter.
 */
const OFFICE_TEXT = 'Москва, Пресненская наб. 12';
const HOME_TEXT = 'р-н Ленинский, г.Москва, ул.Тверская, д.7, кв.12';

let app: RunningApp;
let water: Goods;
let plain: Goods;

// The parentheses make the destructuring an assignment to the outer variables; without them the
// brace would open a block.
beforeAll(async () => {
  app = await startApp();
  ({ water, plain } = await waterAndPlain<Goods>(app.baseUrl));
});
afterAll(() => app?.close());

/**
 * Raised before use, so the first login is 9160008101. Each signed-in checkout gets a login of its
 * own, and no test sees the choices of another.
 */
let lastLogin = 9160008100;
const newLogin = () => String(++lastLogin);

/**
 * Each pair is a goods row and how many of it to add. The goods go in one after another, and the
 * checkout is opened only when all are in the basket.
 */
async function signedInCheckout(goods: Array<[GoodsRowLike, number]>): Promise<Phone> {
  const phone = await openPhone(app.baseUrl);
  await waitForListing(phone.page);
  for (const [g, n] of goods) await addGoods(phone.page, g, n);
  await checkoutThroughCart(phone, app.server, newLogin());
  return phone;
}

/**
 * Values in document order, read once without waiting. A select without options gives an empty
 * list, so callers that expect a change have to poll.
 */
const options = (page: Page, id: string) => page.$$eval(`#${id} option`, (os) => os.map((o) => (o as HTMLOptionElement).value));
const loginOf = async (page: Page) => (await storedEntry(page, 'registered'))!;
/**
 * This and the helpers below ask the exchange themselves, not through the page. They give the
 * expected values, and a call held on the page does not hold them up.
 */
const points = async (login: string) =>
  (await exchange<{ Код: string; Адрес: string }>(app.baseUrl, '_get_number_client', { www_number: login })).Data!;
const dates = async (login: string, code: string) =>
  (await exchange<{ Дата: string }>(app.baseUrl, '_get_client_route_dateSS', { login, code, day: 9 })).Data!.map((d) => d.Дата);
/**
 * The codes arrive as numbers while option values are strings, so they are converted to be
 * comparable with what options returns.
 */
const slots = async (login: string, code: string, date: string) =>
  (await exchange<{ Код: number }>(app.baseUrl, '_get_client_code_route', { login, code, date })).Data!.map((s) => String(s.Код));
const pointPrice = async (code: string, g: GoodsRowLike) =>
  (await exchange<{ ЦенаУпак: number }>(app.baseUrl, '_get_client_price_good', { code, codeSS: g.Код, groupSS: g.Группа })).Data![0]
    .ЦенаУпак;

/** Picks the delivery point shown with this text in the chooser, and waits to be back on the checkout. */
async function choosePoint(page: Page, text: string): Promise<void> {
  await page.locator('#addressesItem').click();
  // Tied to the current page, so the search for the text does not start until the chooser has
  // become the screen shown.
  const chooser = page.locator('.page[data-name="smart-select-page"].page-current');
  await chooser.waitFor();
  await chooser.locator('.item-title').getByText(text, { exact: true }).click();
  await onScreen(page, 'basket', 'Корзина');
}

describe('checkout answers for what is no longer chosen', () => {
  it('drops the late slots of a date no longer chosen', async () => {
    const phone = await signedInCheckout([[plain, 1]]);
    const { page } = phone;
    const login = await loginOf(page);
    const [home] = await points(login);
    const offered = await dates(login, home.Код);
    // Two dates with different slots: a late answer of the first would show slots the second lacks.
    const pair = await (async () => {
      // Tries ordered pairs and stops at the first where a has more slots than b. With 3 slots
      // against 2, at least one slot of a is missing from b, so a late answer would be noticeable.
      // If all dates have equally many, the result is undefined and the next check fails.
      for (const a of offered)
        for (const b of offered)
          if (a !== b && (await slots(login, home.Код, a)).length > (await slots(login, home.Код, b)).length) return [a, b];
      return undefined;
    })();
    expect(pair).toBeDefined();
    const [first, second] = pair!;

    // Put in place before the date is picked, and only for that date: the call for the second date
    // must pass freely.
    const held = await holdExchangeCall(page, '_get_client_code_route', (r) => r.date === first);
    await page.selectOption('#date', first);
    // The first date's call has to be out before the second is chosen, or there would be no late
    // answer to drop.
    await held.arrived;
    await page.selectOption('#date', second);
    const secondSlots = await slots(login, home.Код, second);
    // The second date's slots must already be shown before the release, so that the held answer is
    // the last to come in.
    await expect.poll(() => options(page, 'time'), WAIT).toEqual(secondSlots);
    await held.release();
    await waitForQuiet(phone);
    // Read once after the page is quiet, not polled: the list was right before the release, and
    // what matters is that it stayed so.
    expect(await options(page, 'time')).toEqual(secondSlots);
    expect(await page.$eval('#date', (el) => (el as HTMLSelectElement).value)).toBe(second);
  });

  it('drops the late dates and prices of a delivery point no longer chosen', async () => {
    const phone = await signedInCheckout([[water, 1]]);
    const { page } = phone;
    const login = await loginOf(page);
    // Relies on the order of the answer: the first point is the one in HOME_TEXT, the second the
    // one in OFFICE_TEXT.
    const [home, office] = await points(login);
    const [homeDates, officeDates] = await Promise.all([dates(login, home.Код), dates(login, office.Код)]);
    // Dates and prices of the two points must differ, otherwise a late office answer would look
    // the same as the right one and the test would prove nothing.
    expect(officeDates).not.toEqual(homeDates);
    const [homePrice, officePrice] = await Promise.all([pointPrice(home.Код, water), pointPrice(office.Код, water)]);
    expect(officePrice).not.toBe(homePrice);

    // Both holds look at the office code only, so the calls for the home point, chosen afterwards,
    // are answered at once.
    const heldDates = await holdExchangeCall(page, '_get_client_route_dateSS', (r) => r.code === office.Код);
    const heldPrice = await holdExchangeCall(page, '_get_client_price_good', (r) => r.code === office.Код);
    await choosePoint(page, OFFICE_TEXT);
    // Both office calls must have left before the point is changed back; only then are they
    // answers to an abandoned choice.
    await Promise.all([heldDates.arrived, heldPrice.arrived]);
    await choosePoint(page, HOME_TEXT);
    await expect.poll(() => options(page, 'date'), WAIT).toEqual(homeDates);
    // An attribute selector takes the id as it is, whatever characters it contains, where the #
    // form would need them escaped.
    await expect.poll(() => page.locator(`[id="cost${goodsIdOf(water)}"]`).textContent(), WAIT).toBe(String(homePrice));
    // Only the two held calls are still out.
    await expect.poll(() => phone.pending.size, WAIT).toBe(2);
    await Promise.all([heldDates.release(), heldPrice.release()]);
    await waitForQuiet(phone);
    expect(await options(page, 'date')).toEqual(homeDates);
    expect(await page.locator(`[id="cost${goodsIdOf(water)}"]`).textContent()).toBe(String(homePrice));
    // The basket holds one water, so the sum is its price plus its ТараЦена: with 200 and 150 it
    // must read 350. A late office price would shift it even if the cost shown on the line were
    // right.
    expect(Number(await page.locator('#summ').textContent())).toBe(homePrice + water.ТараЦена);
  });
});

/** The centre of an element, to tap it without waiting for it to stand still. */
async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  // An element that is not visible has no box, and reading box.y then throws.
  const box = (await page.locator(selector).first().boundingBox())!;
  // Touch coordinates are relative to the viewport and a tap does not scroll. A box at 700 with a
  // height of 40 has its centre at 720, which must lie above the bottom edge.
  expect(box.y + box.height / 2).toBeLessThan(page.viewportSize()!.height);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Two taps 50 ms apart, the second while the page the first opened is still sliding. */
async function twoTaps(page: Page, first: string, second: string): Promise<void> {
  // The sign-in message's backdrop fades out after the message has closed: nothing under it can be tapped yet.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.dialog-backdrop')].every((b) => getComputedStyle(b).visibility === 'hidden' || !b.isConnected),
  );
  // Both points are measured before the first tap, because afterwards the slide could move what is
  // being measured.
  const [a, b] = [await centre(page, first), await centre(page, second)];
  // A raw touch, unlike a locator's click, does not wait for the element to be stable or
  // uncovered, which is what lets the second tap fall into the slide.
  await page.touchscreen.tap(a.x, a.y);
  await page.waitForTimeout(50);
  await page.touchscreen.tap(b.x, b.y);
}

/** Records the screens that become the current one from now on, the one shown now first. */
const recordScreens = (page: Page) =>
  page.evaluate(() => {
    // Kept on the window so that screensSeen can read it in a later call; a reload of the page
    // would lose it.
    const w = window as unknown as { __screens: string[] };
    const current = () => document.querySelector('#mainView > .page-current')?.getAttribute('data-name') ?? '';
    w.__screens = [current()];
    new MutationObserver(() => {
      const now = current();
      // One slide changes classes many times. A moment without a current page and a repeat of the
      // last name are skipped, so home, home, basket is recorded as home, basket.
      if (now && w.__screens[w.__screens.length - 1] !== now) w.__screens.push(now);
    }).observe(document.getElementById('mainView')!, { subtree: true, attributes: true, attributeFilter: ['class'] });
  });
const screensSeen = (page: Page) => page.evaluate(() => (window as unknown as { __screens: string[] }).__screens);

const currentPage = (page: Page) => page.$eval('#mainView > .page-current', (el) => el.getAttribute('data-name'));

describe('taps while a page is sliding', () => {
  it('home and then the cart on the checkout end on the checkout', async () => {
    const phone = await signedInCheckout([[plain, 1]]);
    const { page } = phone;
    await recordScreens(page);
    await twoTaps(page, '#homeIcon', '#cartIcon');
    // The home entry in the middle shows that the first tap was carried out, not swallowed by the
    // second.
    await expect.poll(() => screensSeen(page), WAIT).toEqual(['basket', 'home', 'basket']);
    await onScreen(page, 'basket', 'Корзина');
    await waitForQuiet(phone);
    // Home did act: it asked for the popular goods anew.
    expect(phone.requests.filter((r) => r.exchangeMethod === '_get_goods_primary').length).toBeGreaterThan(1);
    expect(await page.evaluate(() => document.querySelectorAll('#mainView > .page').length)).toBe(2);
  });

  it('a goods name and then the back link end on the main screen', async () => {
    const phone = await openPhone(app.baseUrl);
    const { page } = phone;
    await waitForListing(page);
    // The first card stands clear of the toolbar without scrolling.
    const a = await centre(page, '#assList .goods-name');
    // Started before the tap, so that the list begins with home and misses no change.
    await recordScreens(page);
    await page.touchscreen.tap(a.x, a.y);
    await page.waitForTimeout(50);
    // The back link shows as soon as the details screen starts to come in.
    await page.locator('#backIcon').waitFor({ state: 'visible' });
    // Measured only now: on the main screen the link has no place that could be tapped.
    const b = await centre(page, '#backIcon');
    await page.touchscreen.tap(b.x, b.y);
    // The details screen has come in and gone again.
    await expect.poll(() => screensSeen(page), WAIT).toEqual(['home', 'details', 'home']);
    // The page that slid out is removed some time after the other becomes current, hence the poll.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('#mainView > .page').length), WAIT).toBe(1);
    await waitForQuiet(phone);
    expect(await currentPage(page)).toBe('home');
    expect(await page.locator('#backIcon').isVisible()).toBe(false);
    expect(phone.requests.some((r) => r.exchangeMethod === '_get_good_descript')).toBe(true);
  });
});

describe('details screen on a slow exchange', () => {
  it('shows that it is loading and keeps + off until the goods row is there', async () => {
    const phone = await openPhone(app.baseUrl);
    const { page } = phone;
    await waitForListing(page);
    // Set before the tap, so the details screen stays without its goods row until the release.
    const held = await holdExchangeCall(page, '_get_good_descript');
    await page.locator(`[id="${goodsIdOf(plain)}"] .goods-name`).click();
    await held.arrived;
    await onScreen(page, 'details');
    const details = page.locator('.page[data-name="details"].page-current');
    await expect.poll(() => details.locator('#detailsLoading').isVisible(), WAIT).toBe(true);
    expect(await details.locator('#stepperDet').getAttribute('class')).toContain('disabled');
    // Forced, because Playwright would otherwise check whether the button can be clicked. The
    // basket count staying at 0 then shows that the app itself ignores the press.
    await details.locator('#stepperDet .stepper-button-plus').click({ force: true });
    expect(await page.locator('#basketCount').textContent()).toBe('0');

    await held.release();
    // Waiting for the name comes first: once it is there the row has arrived, and the two checks
    // below can look just once.
    await expect.poll(() => details.locator('#detailsName').textContent(), WAIT).toBe(plain.Наименование);
    expect(await details.locator('#detailsLoading').isVisible()).toBe(false);
    expect(await details.locator('#stepperDet').getAttribute('class')).not.toContain('disabled');
    // The same button, now without force, has to work. This shows that the 0 above came from the
    // loading state and not from a button that does nothing.
    await details.locator('#stepperDet .stepper-button-plus').click();
    await expect.poll(() => page.locator('#basketCount').textContent(), WAIT).toBe('1');
  });
});

describe('a goods card drawn again', () => {
  it('gives its basket line the row just listed, its picture included', async () => {
    const pictured = water;
    const phone = await signedInCheckout([[pictured, 1]]);
    const { page } = phone;
    // The checkout re-priced the line: its goods row is the price answer, without a picture.
    await page.locator('#homeIcon').click();
    await onScreen(page, 'home');
    // The main screen lists anew for the chosen point; the card's picture comes with it.
    const card = page.locator(`[id="img${goodsIdOf(pictured)}"]`);
    // The picture is set after the card is drawn, so the test waits for a blob address before it
    // opens the basket.
    await expect.poll(() => card.getAttribute('src'), WAIT).toMatch(/^blob:/);
    await page.locator('#cartIcon').click();
    await onScreen(page, 'basket', 'Корзина');
    // Goes from the stepper, whose id names the goods, up to its list item and down to that item's
    // picture, so another line's picture cannot be taken.
    const line = page
      .locator(`.page[data-name="basket"] [id="bask-stepper${goodsIdOf(pictured)}"]`)
      .locator('xpath=ancestor::li')
      .locator('img.basket-picture');
    // The card's address is read once and the line must come to carry the very same one, not just
    // some picture.
    await expect.poll(() => line.getAttribute('src'), WAIT).toBe(await card.getAttribute('src'));
  });
});
