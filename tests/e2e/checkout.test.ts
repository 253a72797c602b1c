// The checkout of a signed-in phone: delivery points, dates, slots, payment
// types, re-pricing, containers to hand back, and the layout on narrow phones.

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  closeDialog,
  dialogText,
  exchange,
  openPhone,
  startApp,
  waitForListing,
  waitForQuiet,
  type GoodsRowLike,
  type Phone,
  type RunningApp,
  addGoods,
  goodsIdOf,
  onScreen,
  waterAndPlain,
  storedEntry,
  WAIT,
  type Goods,
  screenshot,
  motionEnded,
  cardCount,
} from './harness';
import { openSqlite } from '../../demo/sqlite';
import { dateWithWeekday } from '../../src/app/weekday';

/**
 * Signs phones in through the cart and compares what the checkout shows with what the exchange
 * methods answer when asked directly. `checkout` builds the starting state of each test: it fills
 * the basket as a guest, taps the cart, confirms the number and waits for the lists. All tests
 * share one server and its database, so each uses a login of its own to keep points and sign-ins
 * apart. Requests go on after a screen appears, so steps end with `settled`, `waitForQuiet` or a
 * poll before values are read once. The last group renames a goods row in the shared database.
 */
const HOME_TEXT = 'р-н Ленинский, г.Москва, ул.Тверская, д.7, кв.12';
const OFFICE_TEXT = 'Москва, Пресненская наб. 12';
/** The chooser shows each point by its name and its address. */
const HOME_CHOICE = `Дом, ${HOME_TEXT}`;
const OFFICE_CHOICE = `Офис, ${OFFICE_TEXT}`;
/**
 * Compared with `toEqual`, so the order counts as well as the names.
 */
const PAYMENT_NAMES = ['Наличными курьеру', 'Картой курьеру', 'Онлайн картой'];

/**
 * A row of the exchange's answer, under its own field names. `Код` is also the option value in
 * `#addresses` and the `code` sent when asking for dates, slots and prices.
 */
interface Point {
  Код: string;
  Наименование: string;
  Адрес: string;
}

let app: RunningApp;
/** From the main screen's first cards: water in a T19 bottle, and goods without a container. */
let water: Goods;
/**
 * Both rows are read once, before any test runs, and the expected sums are worked out from their
 * prices. Only the container price of `water` is ever added to a sum.
 */
let plain: Goods;

beforeAll(async () => {
  app = await startApp();
  ({ water, plain } = await waterAndPlain<Goods>(app.baseUrl));
});

// ---------------------------------------------------------------- steps

async function confirmPhone(page: Page, login: string): Promise<void> {
  await page.locator('#phone123').fill(login);
  await page.locator('#btnGetCode').click();
  // The code is taken from the server on the next line, so the request for it must have been
  // answered first. The label is empty until then.
  await expect.poll(() => page.locator('#lblSmsSent').textContent(), WAIT).not.toBe('');
  await page.locator('#sms').fill(app.server.lastSmsCode(login)!);
  await page.locator('#btnSetCode').click();
  expect(await dialogText(page)).toBe('Номер подтверждён');
  await closeDialog(page);
}

/** A new phone on the main screen with these goods, signed in through the cart: the checkout is open. */
async function checkout(login: string, goods: Array<[GoodsRowLike, number]>, viewport?: { width: number; height: number }): Promise<Phone> {
  const phone = await openPhone(app.baseUrl);
  const { page } = phone;
  // Set before the listing is awaited, so that the goods are added and the checkout is laid out at
  // the width under test.
  if (viewport) await page.setViewportSize(viewport);
  await waitForListing(page);
  for (const [g, n] of goods) await addGoods(page, g, n);
  await page.locator('#cartIcon').click();
  // A new phone is not signed in, so the cart leads here first. After the number is confirmed the
  // checkout opens by itself, without a second tap on the cart.
  await onScreen(page, 'login', 'Регистрация');
  await confirmPhone(page, login);
  await onScreen(page, 'basket', 'Корзина');
  await settled(phone);
  return phone;
}

/** Waits until the checkout's lists have arrived and nothing is on its way. */
async function settled(phone: Phone): Promise<void> {
  // An option inside a closed select need not count as visible, which is what `waitFor` asks for
  // by default; being in the page is enough. When the checkout is opened again, options from the
  // earlier visit may satisfy both waits at once, and `waitForQuiet` is then the one that matters.
  await phone.page.locator('#time option').first().waitFor({ state: 'attached' });
  await phone.page.locator('#payType option').first().waitFor({ state: 'attached' });
  await waitForQuiet(phone);
}

const chooserText = (page: Page) => page.locator('#addressesItem .item-after').textContent();
/**
 * Gives value and trimmed text in page order, the same shape as `slots` returns, so the two can be
 * compared directly.
 */
const options = (page: Page, id: string) =>
  page.$$eval(`#${id} option`, (os) => os.map((o) => ({ value: (o as HTMLOptionElement).value, text: o.textContent?.trim() })));
const value = (page: Page, id: string) => page.$eval(`#${id}`, (el) => (el as HTMLSelectElement).value);
const stored = storedEntry;

/** Runs the action and waits until the select's options have been drawn anew. */
async function redrawn(page: Page, id: string, action: () => Promise<unknown>): Promise<void> {
  // Marks the options that are there now. New ones come without the mark, so an unmarked first
  // option means the list was rebuilt, even if its values are the same as before. The marking has
  // to come before the action, or fresh options could be marked too. An empty list keeps the wait
  // going.
  await page.$eval(`#${id}`, (el) => [...(el as HTMLSelectElement).options].forEach((o) => (o.dataset.stale = '1')));
  await action();
  await page.waitForFunction((id) => {
    const first = (document.getElementById(id) as HTMLSelectElement).options[0];
    return first !== undefined && first.dataset.stale === undefined;
  }, id);
}

/** Opens the delivery point chooser and picks the point shown with this text. */
async function choosePoint(phone: Phone, text: string): Promise<void> {
  const { page } = phone;
  await page.locator('#addressesItem').click();
  // Only the page that has become current matches, not one still on its way in or out.
  const chooser = page.locator('.page[data-name="smart-select-page"].page-current');
  await chooser.waitFor();
  // Without `exact`, a text that merely contains the wanted one would match as well.
  await chooser.locator('.item-title').getByText(text, { exact: true }).click();
  await onScreen(page, 'basket', 'Корзина');
  // Picking a point closes the chooser by itself. The new text shows that the choice was taken;
  // the quiet wait after it lets the requests it set off finish, so that callers can read dates,
  // slots and prices.
  await expect.poll(() => chooserText(page), WAIT).toBe(text);
  await waitForQuiet(phone);
}

/**
 * The tests rely on the order of this answer: the first point is the home one, the second the
 * office.
 */
const points = async (login: string) => (await exchange<Point>(app.baseUrl, '_get_number_client', { www_number: login })).Data!;
const dates = async (login: string, code: string) =>
  (await exchange<{ Дата: string }>(app.baseUrl, '_get_client_route_dateSS', { login, code, day: 9 })).Data!.map((d) => d.Дата);
/**
 * Slot codes arrive as numbers but option values are strings, hence `String`.
 */
const slots = async (login: string, code: string, date: string) =>
  (await exchange<{ Код: number; Время: string }>(app.baseUrl, '_get_client_code_route', { login, code, date })).Data!.map((s) => ({
    value: String(s.Код),
    text: s.Время,
  }));
/**
 * Asks the server for the price at a given point, independently of what the page shows. Goods are
 * looked up by code and group together, and the first row of the answer is used.
 */
const pointPrice = async (point: string, g: GoodsRowLike) =>
  (await exchange<GoodsRowLike>(app.baseUrl, '_get_client_price_good', { code: point, codeSS: g.Код, groupSS: g.Группа })).Data![0]
    .ЦенаУпак;

/**
 * A text that is not a plain number becomes NaN, which equals no expected sum, so a currency sign
 * or a stray word here would fail the tests.
 */
const shownSum = async (page: Page) => Number(await page.locator('#summ').textContent());

// ---------------------------------------------------------------- tests

describe('checkout', () => {
  it('on a first visit takes and remembers the first delivery point, and loads its dates, slots and payment types', async () => {
    const login = '9160002001';
    const { page } = await checkout(login, [[plain, 1]]);
    const [home] = await points(login);
    await expect.poll(() => chooserText(page), WAIT).toBe(HOME_CHOICE);
    expect(await value(page, 'addresses')).toBe(home.Код);
    // This stored code is what the app goes by after a restart, as the next test shows.
    expect(await stored(page, 'address')).toBe(home.Код);

    const homeDates = await dates(login, home.Код);
    expect((await options(page, 'date')).map((o) => o.value)).toEqual(homeDates);
    expect(await value(page, 'date')).toBe(homeDates[0]);
    expect(await options(page, 'time')).toEqual(await slots(login, home.Код, homeDates[0]));
    expect((await options(page, 'payType')).map((o) => o.text)).toEqual(PAYMENT_NAMES);
    // Goods without a container leave nothing to hand back.
    expect(await page.locator('#wantToReturnTare').isVisible()).toBe(false);
    expect(await page.locator('#assTare .basket-row').count()).toBe(0);
  });

  it('keeps the chosen delivery point across a restart', async () => {
    const login = '9160002002';
    const phone = await checkout(login, [[water, 1]]);
    const { page } = phone;
    const [, office] = await points(login);
    await choosePoint(phone, OFFICE_CHOICE);
    // The first visit had stored the home point, so this shows that a later choice replaces it.
    expect(await stored(page, 'address')).toBe(office.Код);

    // A reload drops the page's memory but keeps the browser's storage, which stands in for
    // closing and opening the app.
    await page.reload({ waitUntil: 'domcontentloaded' });
    await waitForListing(page);
    // The listing is priced for the stored point before the checkout is ever opened.
    await expect
      .poll(() => page.locator(`[id="${goodsIdOf(water)}"] .goods-price`).textContent(), WAIT)
      .toBe(`Цена: ${await pointPrice(office.Код, water)} руб`);
    // The basket came back with the restart.
    expect(await page.locator(`[id="stepper${goodsIdOf(water)}"] input`).inputValue()).toBe('1');
    // This time the cart opens the checkout directly: the sign-in has outlived the reload too.
    await page.locator('#cartIcon').click();
    await onScreen(page, 'basket', 'Корзина');
    await settled(phone);
    expect(await chooserText(page)).toBe(OFFICE_CHOICE);
    expect(await value(page, 'addresses')).toBe(office.Код);
    const officeDates = await dates(login, office.Код);
    await expect.poll(async () => (await options(page, 'date')).map((o) => o.value), WAIT).toEqual(officeDates);
  });

  it('re-prices the basket for another delivery point', async () => {
    const login = '9160002003';
    const phone = await checkout(login, [
      [water, 1],
      [plain, 1],
    ]);
    const { page } = phone;
    const [home, office] = await points(login);
    const [homeWater, officeWater] = await Promise.all([pointPrice(home.Код, water), pointPrice(office.Код, water)]);
    // The demo's second point has its own, lower water prices.
    expect(officeWater).toBeLessThan(homeWater);
    // One bottle of water at the home price, the price of its container, and the plain goods,
    // which add no container.
    await expect.poll(() => shownSum(page), WAIT).toBe(homeWater + water.ТараЦена + plain.ЦенаУпак);

    await choosePoint(phone, OFFICE_CHOICE);
    await expect.poll(() => page.locator(`[id="cost${goodsIdOf(water)}"]`).textContent(), WAIT).toBe(String(officeWater));
    // Only the water has another price at the second point; the plain goods must keep theirs.
    expect(await page.locator(`[id="cost${goodsIdOf(plain)}"]`).textContent()).toBe(String(plain.ЦенаУпак));
    // Read once, without polling: `choosePoint` waited for the requests and the line above the sum
    // already shows the new price.
    expect(await shownSum(page)).toBe(officeWater + water.ТараЦена + plain.ЦенаУпак);
  });

  it('keeps the chosen date and slot when the other delivery point offers them too', async () => {
    const login = '9160002004';
    const phone = await checkout(login, [[plain, 1]]);
    const { page } = phone;
    const [home, office] = await points(login);
    const [homeDates, officeDates] = await Promise.all([dates(login, home.Код), dates(login, office.Код)]);
    // Not the first of either list, which either would show anyway.
    const date = homeDates.find((d) => officeDates.includes(d) && d !== homeDates[0] && d !== officeDates[0])!;
    // With home dates A, B, C and office dates B, C, D the search gives C: A is missing from the
    // second list and B comes first in it. If the lists shared no such date the result would be
    // undefined, which the `!` hides from the compiler, so it is checked here.
    expect(date).toBeDefined();

    // Waits for the slots of the new date; otherwise the comparison below could read those of the
    // old one.
    await redrawn(page, 'time', () => page.selectOption('#date', date));
    await waitForQuiet(phone);
    expect(await options(page, 'time')).toEqual(await slots(login, home.Код, date));
    // The slot with this code has to be offered at both points on the chosen date, or there is
    // nothing to keep.
    await page.selectOption('#time', '12');
    await choosePoint(phone, OFFICE_CHOICE);

    // The option's value is the bare date as the exchange gives it, while its text has the weekday
    // added.
    await expect.poll(() => options(page, 'date'), WAIT).toEqual(officeDates.map((d) => ({ value: d, text: dateWithWeekday(d) })));
    expect(await value(page, 'date')).toBe(date);
    // The list itself now comes from the office point; only the selection is carried over.
    await expect.poll(() => options(page, 'time'), WAIT).toEqual(await slots(login, office.Код, date));
    expect(await value(page, 'time')).toBe('12');
  });

  it('offers to hand back at most as many containers as the basket holds', async () => {
    const login = '9160002005';
    const phone = await checkout(login, [[water, 2]]);
    const { page } = phone;
    // The return stepper belongs to the container's code, not to the goods' id.
    const code = water.тКод;
    const tare = page.locator(`[id="tare-stepper${code}"]`);
    const basketLine = page.locator(`[id="bask-stepper${goodsIdOf(water)}"]`);
    const returned = () => tare.locator('input').inputValue();
    const expectState = async (count: number, back: number) => {
      await expect.poll(returned, WAIT).toBe(String(back));
      expect(await basketLine.locator('input').inputValue()).toBe(String(count));
      // Every piece is charged with its container and each returned container is taken off again.
      // With 3 in the basket and 2 handed back, that is three waters and one container. The water
      // price is the one read at the start, so this holds while the home point charges the same.
      await expect.poll(() => shownSum(page), WAIT).toBe((water.ЦенаУпак + water.ТараЦена) * count - water.ТараЦена * back);
    };

    expect(await page.locator('#wantToReturnTare').textContent()).toBe('Хочу вернуть тару:');
    expect(await page.locator('#wantToReturnTare').isVisible()).toBe(true);
    await expectState(2, 0);
    // Three taps with two bottles in the basket: the third must change nothing.
    for (let i = 0; i < 3; i++) await tare.locator('.stepper-button-plus').click();
    await expectState(2, 2);

    await basketLine.locator('.stepper-button-plus').click();
    // More goods raise the limit but not the number handed back; that takes a tap of its own.
    await expectState(3, 2);
    await tare.locator('.stepper-button-plus').click();
    await expectState(3, 3);

    await basketLine.locator('.stepper-button-minus').click();
    await basketLine.locator('.stepper-button-minus').click();
    // Down from 3 to 1 in the basket, the number handed back is cut from 3 to 1 as well, and the
    // sum comes to the price of the water alone.
    await expectState(1, 1);
  });

  it('kept aside while the cards change the basket, shows the new lines, containers and totals when opened again', async () => {
    const login = '9160002011';
    const phone = await checkout(login, [[water, 1]]);
    const { page } = phone;
    const tare = page.locator(`[id="tare-stepper${water.тКод}"]`);
    await tare.locator('.stepper-button-plus').click();
    await expect.poll(() => tare.locator('input').inputValue(), WAIT).toBe('1');
    // On this first visit the sign-in screen lies between the checkout and the main screen, so it
    // takes two steps back.
    await back(phone, 'login');
    await back(phone, 'home');

    const card = page.locator(`[id="stepper${goodsIdOf(water)}"]`);
    // The checkout was left with one bottle; two more taps on the card make three.
    for (let i = 0; i < 2; i++) await card.locator('.stepper-button-plus').click();
    await expect.poll(() => card.locator('input').inputValue(), WAIT).toBe('3');
    await page.locator('#cartIcon').click();
    await onScreen(page, 'basket', 'Корзина');
    await settled(phone);

    expect(await page.locator(`[id="bask-stepper${goodsIdOf(water)}"] input`).inputValue()).toBe('3');
    // The number to hand back was chosen before leaving and still fits under the new limit of 3,
    // so it stays.
    expect(await tare.locator('input').inputValue()).toBe('1');
    expect(await shownSum(page)).toBe((water.ЦенаУпак + water.ТараЦена) * 3 - water.ТараЦена);
    // Drawn while shown, the breakdown is what it was on arrival.
    const breakdown = () => page.locator('#basketBreakdown').innerText();
    // Has to be read before the stepper is touched. The tap up and the tap down each redraw the
    // breakdown for the same basket, so a text left over from before the visit to the cards would
    // differ from the final one.
    const arrived = await breakdown();
    await tare.locator('.stepper-button-plus').click();
    await expect.poll(breakdown, WAIT).not.toBe(arrived);
    await tare.locator('.stepper-button-minus').click();
    await expect.poll(breakdown, WAIT).toBe(arrived);
  });

  it('shows a delivery point whose name and address are markup as text', async () => {
    const login = '9160002006';
    // An image runs its `onerror` even when inserted through `innerHTML`, where a script element
    // would not run. Drawn as markup, it would leave an `img` in the page and set `window.__xss`;
    // both are looked for below.
    const payload = '<img src=x onerror=window.__xss=1>';
    // The exchange has no method to add a point: it goes into the server's file.
    await exchange(app.baseUrl, '_add_number_clients', { www_login: login });
    // The login is registered and confirmed over the exchange before the row is inserted, so the
    // added point is already there when the checkout first loads the list.
    await exchange(app.baseUrl, '_add_number_code', { www_login: login, number: app.server.lastSmsCode(login)! });
    const db = openSqlite(app.server.dbFile);
    try {
      db.prepare(
        `INSERT INTO points (code, login, name, address, lift, entrance, floor, phone, weekdays)
         VALUES ('9001', ?, ?, ?, 0, '', '', ?, '12345')`,
      ).run(login, payload, payload, login);
    } finally {
      db.close();
    }

    const phone = await checkout(login, [[plain, 1]]);
    const { page } = phone;
    // Searches the whole document, not just the chooser, since the same text is also drawn on the
    // checkout.
    const noInjected = () => page.evaluate(() => document.querySelectorAll('img[src="x"]').length);
    expect((await options(page, 'addresses')).map((o) => o.text)).toEqual([HOME_CHOICE, OFFICE_CHOICE, `${payload}, ${payload}`]);
    await page.locator('#addressesItem').click();
    const chooser = page.locator('.page[data-name="smart-select-page"].page-current');
    await chooser.waitFor();
    expect(await chooser.locator('.item-title').allTextContents()).toEqual([HOME_CHOICE, OFFICE_CHOICE, `${payload}, ${payload}`]);
    expect(await noInjected()).toBe(0);
    // The chooser has a bar of its own, with its own back link.
    await chooser.locator('.navbar .link.back').click();
    await onScreen(page, 'basket', 'Корзина');

    await choosePoint(phone, `${payload}, ${payload}`);
    expect(await value(page, 'addresses')).toBe('9001');
    // Checked again because the chosen point's text is now shown in the checkout's own row as
    // well.
    expect(await noInjected()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined();
    expect(phone.pageErrors).toEqual([]);
  });
});

/** Calls of these exchange methods the phone made after request number `from`. */
const callsSince = (phone: Phone, from: number, ...methods: string[]) =>
  phone.requests.slice(from).filter((r) => methods.includes(r.exchangeMethod ?? ''));
/**
 * Either method loads a listing, so the two are counted together.
 */
const LISTING = ['_get_goods_primary', '_get_goods_brand'];

/** Scrolls the main screen down until it holds `cards` goods cards. */
async function scrollTo(phone: Phone, cards: number): Promise<void> {
  const { page } = phone;
  // Each turn scrolls to the bottom and waits for more cards than before. The loop ends at the
  // first count that reaches `cards`, which may be above it. If the listing runs out sooner, the
  // wait fails by timeout instead of looping forever.
  while ((await cardCount(page)) < cards) {
    const before = await cardCount(page);
    await page.evaluate(() => {
      const el = document.getElementById('mainContent')!;
      el.scrollTop = el.scrollHeight;
    });
    await page.waitForFunction((n) => document.querySelectorAll('#assList .goods-card').length > n, before);
  }
  await waitForQuiet(phone);
}

const scrollTop = (page: Page) => page.$eval('#mainContent', (el) => el.scrollTop);

async function back(phone: Phone, screen: string): Promise<void> {
  await phone.page.locator('#backIcon').click();
  await onScreen(phone.page, screen);
  // The quiet wait comes last because the return itself can start a reload; callers count requests
  // right afterwards.
  await motionEnded(phone.page);
  await waitForQuiet(phone);
}

describe('the point prices are listed for', () => {
  it('a return to the main screen reloads the listing once per other point, and the checkout re-prices only for another point', async () => {
    const login = '9160002007';
    const phone = await checkout(login, [
      [water, 1],
      [plain, 1],
    ]);
    const { page } = phone;
    const [home, office] = await points(login);
    // The first visit made the home point current: the listing was of no point's prices.
    await back(phone, 'login');
    await back(phone, 'home');
    // Waits for this first reload to be drawn, so that it is over before any requests are counted.
    await expect
      .poll(() => page.locator(`[id="${goodsIdOf(water)}"] .goods-price`).textContent(), WAIT)
      .toBe(`Цена: ${await pointPrice(home.Код, water)} руб`);

    await scrollTo(phone, 60);
    // A position in the phone's growing list of requests. It is taken anew before each counted
    // stretch, so that earlier calls don't add to the later counts.
    let from = phone.requests.length;
    await page.locator('#cartIcon').click();
    await onScreen(page, 'basket', 'Корзина');
    await settled(phone);
    // The same point as the basket was priced for: nothing is asked again.
    expect(callsSince(phone, from, '_get_client_price_good')).toEqual([]);
    await choosePoint(phone, OFFICE_CHOICE);
    // One price request for each of the two basket lines.
    expect(callsSince(phone, from, '_get_client_price_good')).toHaveLength(2);
    await expect
      .poll(() => page.locator(`[id="cost${goodsIdOf(water)}"]`).textContent(), WAIT)
      .toBe(String(await pointPrice(office.Код, water)));

    from = phone.requests.length;
    // A single step back is enough now: the phone was already signed in when the cart was tapped,
    // so no sign-in screen lies in between.
    await back(phone, 'home');
    expect(callsSince(phone, from, ...LISTING)).toHaveLength(1);
    // The reload starts the listing from its first 20 cards; the 60 scrolled to before are not
    // fetched again.
    await expect.poll(() => cardCount(page), WAIT).toBe(20);
    await expect
      .poll(() => page.locator(`[id="${goodsIdOf(water)}"] .goods-price`).textContent(), WAIT)
      .toBe(`Цена: ${await pointPrice(office.Код, water)} руб`);

    // Nothing changed this time: the customer comes back to the same place of the same listing.
    await scrollTo(phone, 60);
    const at = await scrollTop(page);
    // At position 0 the comparison at the end would prove nothing, as a listing drawn anew starts
    // there too.
    expect(at).toBeGreaterThan(0);
    from = phone.requests.length;
    await page.locator('#cartIcon').click();
    await onScreen(page, 'basket', 'Корзина');
    await settled(phone);
    await back(phone, 'home');
    expect(callsSince(phone, from, ...LISTING, '_get_client_price_good')).toEqual([]);
    expect(await cardCount(page)).toBe(60);
    expect(await scrollTop(page)).toBe(at);
  });
});

describe('the main screen two screens below the checkout', () => {
  it('shows on its cards the lines emptied at the checkout and the order placed there', async () => {
    const login = '9160002010';
    const phone = await checkout(login, [
      [water, 1],
      [plain, 1],
    ]);
    const { page } = phone;
    // Back at the main screen with the point kept, so that no listing of other prices redraws its cards.
    await back(phone, 'login');
    await back(phone, 'home');
    // Gives 'button' for goods outside the basket and the stepper's count for goods in it, so one
    // value describes a card.
    const card = (g: Goods) =>
      page.$eval(`[id="${goodsIdOf(g)}"]`, (el) =>
        el.querySelector<HTMLElement>('.add-basket')!.checkVisibility() ? 'button' : el.querySelector('input')!.value,
      );
    // Goes through the goods' own screen, which puts the main screen two below the checkout
    // instead of one.
    const upToCheckout = async () => {
      await page.locator(`[id="${goodsIdOf(plain)}"] .goods-name`).click();
      await onScreen(page, 'details');
      await motionEnded(page);
      await page.locator('#cartIcon').click();
      await onScreen(page, 'basket', 'Корзина');
      await settled(phone);
    };

    await upToCheckout();
    // At this depth the main screen is not in the page at all, so a change made at the checkout
    // has no cards to update. They have to take it from the basket when the screen comes back.
    expect(await page.locator('.page[data-name="home"]').count()).toBe(0);
    // The line holds one piece, so a single tap empties it.
    await page.locator(`[id="bask-stepper${goodsIdOf(water)}"] .stepper-button-minus`).click();
    await back(phone, 'details');
    await back(phone, 'home');
    expect([await card(water), await card(plain)]).toEqual(['button', '1']);

    await upToCheckout();
    await page.locator('#doOrder').click();
    expect(await dialogText(page)).toContain('Заказ успешно сформирован');
    await closeDialog(page);
    // After an order one step back leads straight to the main screen, past the goods' screen that
    // lay in between.
    await back(phone, 'home');
    expect([await page.locator('#basketCount').textContent(), await card(water), await card(plain)]).toEqual(['0', 'button', 'button']);
  });
});

/** Elements of the current page that stick out of the screen's width, or whose text is cut. */
const overflowing = (page: Page, root: string) =>
  page.evaluate((root) => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    // Looks at everything inside `root`, but not at `root` itself.
    for (const el of document.querySelectorAll<HTMLElement>(`${root} *`)) {
      if (!el.checkVisibility()) continue;
      const r = el.getBoundingClientRect();
      const name = `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}.${[...el.classList].join('.')}`;
      // Boxes can end on fractions of a pixel, so half a pixel is let through: on a 320 px screen
      // a right edge at 320.4 passes and one at 321 is reported.
      if (r.width > 0 && (r.left < -0.5 || r.right > width + 0.5)) out.push(`${name} spans ${Math.round(r.left)}..${Math.round(r.right)}`);
      const style = getComputedStyle(el);
      // `scrollWidth` and `clientWidth` are rounded to whole pixels, so a difference of 1 may be
      // rounding alone. Content wider than its box is not cut off when it may spill out or be
      // scrolled to, which leaves values such as `hidden` and `clip`.
      if (
        el.scrollWidth > el.clientWidth + 1 &&
        style.overflowX !== 'visible' &&
        style.overflowX !== 'auto' &&
        style.overflowX !== 'scroll'
      )
        out.push(`${name} cuts its text`);
    }
    // Descriptions rather than a yes or no: a failed comparison with `[]` then names the elements
    // and their positions.
    return out;
  }, root);

describe('the checkout on narrow phones', () => {
  let longName: GoodsRowLike;
  // Runs when this group starts, after the file's own `beforeAll` has set `plain` and after the
  // groups above, which therefore still see the short name.
  beforeAll(() => {
    // Long names, one of them a single word longer than the screen is wide.
    const db = openSqlite(app.server.dbFile);
    try {
      db.prepare('UPDATE goods SET name = ?, name_lc = lower(?) WHERE code = ?').run(
        'Кулер напольный «Ледник с холодильником» и шкафчиком для стаканчиков Сверхдлинноеназваниебезединогопробела',
        'Кулер напольный «Ледник с холодильником» и шкафчиком для стаканчиков Сверхдлинноеназваниебезединогопробела',
        plain.Код,
      );
    } finally {
      db.close();
    }
    // The same object as read at the start: its own name field is still the short one, and only
    // the database holds the long name.
    longName = plain;
  });

  it.each([
    [390, '9160002901'],
    [320, '9160002902'],
  ])('at %i px keeps the basket lines and the delivery point chooser within the screen', async (width, login) => {
    // Each width has its own login, so the second run doesn't start with the account of the first.
    const phone = await checkout(
      login,
      [
        [longName, 1],
        [water, 2],
      ],
      { width, height: 700 },
    );
    const { page } = phone;
    await screenshot(page, `checkout-${width}`);
    expect(await overflowing(page, '.page[data-name="basket"].page-current')).toEqual([]);

    await page.locator('#addressesItem').click();
    const chooser = page.locator('.page[data-name="smart-select-page"].page-current');
    await chooser.waitFor();
    // While the chooser is still sliding in, its boxes lie off to the side and would be reported
    // as sticking out.
    await motionEnded(page);
    await screenshot(page, `chooser-${width}`);
    expect(await chooser.locator('.navbar .title').textContent()).toBe('Адрес');
    expect(await chooser.locator('.navbar .title').isVisible()).toBe(true);
    // The chooser brings a bar with its own title, so the app's shared title must be hidden, or
    // two would show at once.
    expect(await page.locator('#glTitle').isVisible()).toBe(false);
    expect(await overflowing(page, '.page[data-name="smart-select-page"].page-current')).toEqual([]);
    const radios = await chooser.locator('.icon-radio').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().left));
    // Without this check the loop below would pass on an empty list.
    expect(radios.length).toBeGreaterThan(1);
    // Keeps every radio mark at least 8 px from the left edge, which is stricter than lying within
    // the screen.
    for (const left of radios) expect(left).toBeGreaterThanOrEqual(8);
  });
});
