// The road of an order: from an empty basket through sign-in and the checkout
// to the order stored in the demo server's SQLite file, and its failures.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HTTP500_REASON } from '../../demo/faults';
import { REFUSAL, type MethodFaultMode } from '../../demo/methodFaults';
import { WELCOME_BONUS } from '../../demo/methods/account';
import { EMPTY_BASKET } from '../../src/ordering/basketStandIn';
import { INTERNET_FAULT } from '../../src/exchange/client';
import { LISTS_UNLOADED, ORDER_PLACED, unconfirmedText } from '../../src/ordering/submitOrder';
import {
  closeDialog,
  dialogText,
  exchange,
  exchangeUrl,
  freePorts,
  singleProfile,
  OPEN_DIALOG,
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
  checkoutThroughCart,
  WAIT,
  type Goods,
} from './harness';
import { openSqlite, type Db } from '../../demo/sqlite';

const HOME_TEXT = 'р-н Ленинский, г.Москва, ул.Тверская, д.7, кв.12';

/**
 * The rows come from SELECT *, so columns without a type of their own are unknown and need a cast
 * before use, as line_count does below.
 */
interface StoredOrder {
  number: number;
  status: string;
  [field: string]: unknown;
}
/**
 * The fields match the column list of linesOf exactly. The row id is left out, which lets whole
 * lines be compared with the expected ones.
 */
interface StoredLine {
  grp: string;
  goods: string;
  name: string;
  count: number;
  price: number;
  sum: number;
}

let app: RunningApp;
let db: Db;
/** From the main screen's first cards: water in each kind of bottle, and goods without a container. */
let water: Goods;
let waterB: Goods;
let plain: Goods;

beforeAll(async () => {
  app = await startApp();
  db = openSqlite(app.server.dbFile, { readOnly: true });
  const rows = (await exchange<Goods>(app.baseUrl, '_get_goods_primary', { code: 0, id: 0, limit: 20, find: '' })).Data!;
  // The container code tells the goods apart, and an empty one means no container. A row missing
  // from the first 20 would leave the variable undefined despite the assertion, and the cases
  // using it would break.
  water = rows.find((r) => r.тКод === 'T19')!;
  waterB = rows.find((r) => r.тКод === 'T19B')!;
  plain = rows.find((r) => r.тКод === '')!;
});
afterAll(() => db?.close());
// Runs after a failed case as well, so an unused method fault or a delay does not pass on to the
// next one.
afterEach(async () => {
  app.server.clearMethodFaults();
  await app.server.setFault(app.server.port, 'normal');
});

/**
 * Raised before use, so the first login is 9160003101. The logins written out in the cases,
 * 9160003001 to 9160003003, lie below and cannot clash.
 */
let lastLogin = 9160003100;
/** A phone of its own for each case of a table. */
const newLogin = () => String(++lastLogin);

/**
 * Sorted by number, so an attempt that failed stands before the one that succeeded, and the last
 * element is the latest attempt.
 */
const ordersOf = (login: string) => db.prepare('SELECT * FROM orders WHERE login = ? ORDER BY number').all(login) as StoredOrder[];
const linesOf = (order: number) =>
  db.prepare('SELECT grp, goods, name, count, price, sum FROM order_lines WHERE order_number = ? ORDER BY id').all(order) as StoredLine[];
/**
 * Asked from the server and not read off the page, so it shows what was really spent. The login is
 * passed as the code too.
 */
const balance = async (login: string) =>
  (await exchange<{ Вкопилке: number }>(app.baseUrl, '_get_client_money', { www_login: login, www_code: login, code: '' })).Data![0]
    .Вкопилке;

// ---------------------------------------------------------------- steps

async function mainScreen(): Promise<Phone> {
  const phone = await openPhone(app.baseUrl);
  await waitForListing(phone.page);
  return phone;
}

const badge = (page: Page) => page.locator('#basketCount').textContent();

/** Puts the goods into the basket (of a new phone unless one is given) and signs in through the cart: the checkout is open and loaded. */
async function checkout(login: string, goods: Array<[GoodsRowLike, number]>, opened?: Phone): Promise<Phone> {
  // A case that has already done something on the main screen hands in its phone; otherwise a new
  // one is opened. Goods go in before the sign-in, since an empty basket does not lead to the
  // checkout.
  const phone = opened ?? (await mainScreen());
  const { page } = phone;
  for (const [g, n] of goods) await addGoods(page, g, n);
  await checkoutThroughCart(phone, app.server, login);
  return phone;
}

/** Runs the action and waits until the select's options have been drawn anew. */
async function redrawn(page: Page, id: string, action: () => Promise<unknown>): Promise<void> {
  // The old options are marked because a new list may hold the very same values, and comparing
  // texts would not tell whether it was drawn again.
  await page.$eval(`#${id}`, (el) => [...(el as HTMLSelectElement).options].forEach((o) => (o.dataset.stale = '1')));
  await action();
  // An empty list keeps the wait going. A select that was empty from the start works too: nothing
  // was marked, so the first option to arrive ends the wait.
  await page.waitForFunction((id) => {
    const first = (document.getElementById(id) as HTMLSelectElement).options[0];
    return first !== undefined && first.dataset.stale === undefined;
  }, id);
}

/** Sets a container stepper of the checkout to `n` handed back. */
async function handBack(page: Page, code: string, n: number): Promise<void> {
  const stepper = page.locator(`[id="tare-stepper${code}"]`);
  // One click adds one container, so the stepper has to stand at 0 before the call; the check
  // afterwards would fail otherwise.
  for (let i = 0; i < n; i++) await stepper.locator('.stepper-button-plus').click();
  await expect.poll(() => stepper.locator('input').inputValue(), WAIT).toBe(String(n));
}

/** What the checkout shows: goods ids in row order, container codes in row order, the total. */
async function shown(page: Page): Promise<{ goods: string[]; tare: string[]; sum: number; rows: number }> {
  // Cutting the prefix off each stepper's id leaves the goods id or the container code. Rows are
  // counted by their own class, so a row without a stepper would show as a difference. If the
  // total were missing, the sum would be NaN.
  return page.evaluate(() => ({
    goods: [...document.querySelectorAll('#assBasket [id^="bask-stepper"]')].map((el) => el.id.slice('bask-stepper'.length)),
    tare: [...document.querySelectorAll('#assTare [id^="tare-stepper"]')].map((el) => el.id.slice('tare-stepper'.length)),
    sum: Number(document.getElementById('summ')?.textContent),
    rows: document.querySelectorAll('#assBasket .basket-row').length,
  }));
}

async function expectNoPreloader(page: Page): Promise<void> {
  // The overlay may take a moment to leave the document, hence the polling. The class on the root
  // element is checked after that, once.
  await expect.poll(() => page.evaluate(() => document.querySelectorAll('.preloader-modal, .preloader-backdrop').length), WAIT).toBe(0);
  expect(await page.evaluate(() => document.documentElement.classList.contains('with-modal-preloader'))).toBe(false);
}

async function expectPlaced(page: Page): Promise<void> {
  // The dialog is closed first and the badge read after it: a placed order empties the basket, so
  // the count must come down to 0.
  expect(await dialogText(page)).toBe(ORDER_PLACED);
  await closeDialog(page);
  await expect.poll(() => badge(page), WAIT).toBe('0');
  await expectNoPreloader(page);
}

/** The lines the order should hold, in the order the app sends them. */
function expectedLines(
  view: { goods: string[]; tare: string[] },
  counts: Record<string, number>,
  back: Record<string, number>,
): StoredLine[] {
  // Just the three goods chosen in beforeAll are known here; an id outside them would give
  // undefined and stop the test.
  const byId = new Map([water, waterB, plain].map((g) => [goodsIdOf(g), g]));
  const byTare = new Map([water, waterB].map((g) => [g.тКод, g]));
  // Containers with nothing handed back are dropped and the rest turned round: T19 and T19B on the
  // screen, one of each returned, give T19B and then T19. The filter makes a new array, so the
  // reversal leaves the caller's view alone.
  const containers = view.tare
    .filter((code) => (back[code] ?? 0) > 0)
    .reverse()
    .map((code) => ({
      grp: 'Тара',
      goods: code,
      name: byTare.get(code)!.Тара,
      count: back[code],
      price: byTare.get(code)!.ТараЦена,
      sum: 0,
    }));
  // Reversing works in place, so a copy is turned and `view.goods` keeps its order for later
  // comparisons. The code becomes a string because the lines store it as one.
  const goods = [...view.goods].reverse().map((id) => {
    const g = byId.get(id)!;
    return { grp: g.Группа, goods: String(g.Код), name: g.Наименование, count: counts[id], price: g.ЦенаУпак, sum: 0 };
  });
  return [...containers, ...goods];
}

// ---------------------------------------------------------------- tests

describe('placing an order', () => {
  it('goes from an empty basket through sign-in to an order stored with every choice and line', async () => {
    const login = '9160003001';
    const comment = 'Позвонить за час, домофон «12»';
    const phone = await mainScreen();
    const { page } = phone;
    expect(await badge(page)).toBe('0');
    await page.locator('#cartIcon').click();
    expect(await dialogText(page)).toBe(EMPTY_BASKET);
    await closeDialog(page);

    const counts = { [goodsIdOf(plain)]: 1, [goodsIdOf(water)]: 2, [goodsIdOf(waterB)]: 1 };
    await checkout(
      login,
      [
        [plain, 1],
        [water, 2],
        [waterB, 1],
      ],
      phone,
    );
    await handBack(page, water.тКод, 1);

    // The second date is taken so that the stored value proves the choice was sent; the first
    // could have been a mere default.
    const date = (await page.$$eval('#date option', (os) => os.map((o) => (o as HTMLOptionElement).value)))[1];
    // Choosing a date draws the times anew. A time picked before that would belong to the old list
    // and could be lost.
    await redrawn(page, 'time', () => page.selectOption('#date', date));
    await page.selectOption('#time', '12');
    await page.selectOption('#payType', '2');
    await page.locator('#comment').fill(comment);
    expect(await page.locator('#editBonuses').inputValue()).toBe('0');
    const view = await shown(page);
    // Goods may stand in any order here, as the view records it for the line check, but the
    // containers must come exactly in this one.
    expect([[...view.goods].sort(), view.tare]).toEqual([Object.keys(counts).sort(), [water.тКод, waterB.тКод]]);
    // Each piece costs its price plus its container, less the one container handed back. If plain
    // cost 90, water 200 + 150 and the other water 210 + 150, this gives 90 + 700 + 360 - 150 =
    // 1000.
    expect(view.sum).toBe(
      (plain.ЦенаУпак + plain.ТараЦена) * 1 + (water.ЦенаУпак + water.ТараЦена) * 2 + (waterB.ЦенаУпак + waterB.ТараЦена) - water.ТараЦена,
    );

    await page.locator('#doOrder').click();
    await expectPlaced(page);

    const orders = ordersOf(login);
    expect(orders).toHaveLength(1);
    const [order] = orders;
    // The container with a count of 0 must produce no line, not a line with zero in it.
    const lines = expectedLines(view, counts, { [water.тКод]: 1, [waterB.тКод]: 0 });
    // The code of the delivery point is given by the server, so it is asked for and not written
    // into the test.
    const [home] = (await exchange<{ Код: string }>(app.baseUrl, '_get_number_client', { www_number: login })).Data!;
    expect(order).toMatchObject({
      status: 'placed',
      point: home.Код,
      date,
      route: '12',
      time: '13:00-18:00',
      payment: '2',
      mes: comment,
      name: 'Дом',
      adres: HOME_TEXT,
      line_count: lines.length,
      sum: view.sum,
      pay_money: 0,
    });
    // Containers first; then goods from the last basket line to the first; no line for T19B, none handed back.
    expect(linesOf(order.number)).toEqual(lines);
    // No bonuses were typed, so the full welcome amount must still be there.
    expect(await balance(login)).toBe(WELCOME_BONUS);
    // The checkout was opened right after the sign-in: back goes to that screen.
    await onScreen(page, 'login', 'Регистрация');
  });

  it('takes the typed bonuses off the balance and sends every container handed back, the last ledger line first', async () => {
    const login = '9160003002';
    const phone = await checkout(login, [
      [water, 1],
      [waterB, 1],
      [plain, 1],
    ]);
    const { page } = phone;
    await handBack(page, water.тКод, 1);
    await handBack(page, waterB.тКод, 1);
    await page.locator('#editBonuses').fill('100');
    const view = await shown(page);
    expect(view.tare).toEqual([water.тКод, waterB.тКод]);

    await page.locator('#doOrder').click();
    await expectPlaced(page);
    const [order] = ordersOf(login);
    expect(order).toMatchObject({ status: 'placed', pay_money: 100, sum: view.sum });
    const lines = linesOf(order.number);
    expect(lines).toEqual(
      expectedLines(view, { [goodsIdOf(water)]: 1, [goodsIdOf(waterB)]: 1, [goodsIdOf(plain)]: 1 }, { [water.тКод]: 1, [waterB.тКод]: 1 }),
    );
    // Spelled out apart from expectedLines, so the reversed order of containers is tested against
    // fixed codes as well.
    expect(lines.slice(0, 2).map((l) => l.goods)).toEqual([waterB.тКод, water.тКод]);
    expect(await balance(login)).toBe(WELCOME_BONUS - 100);
  });

  it('shows the refusal of bonuses above the balance, offers the balance, and keeps the basket', async () => {
    const login = '9160003003';
    const phone = await checkout(login, [
      [water, 1],
      [plain, 1],
    ]);
    const { page } = phone;
    // More than the customer has, so the order must be refused.
    await page.locator('#editBonuses').fill(String(WELCOME_BONUS + 200));
    const before = await shown(page);

    await page.locator('#doOrder').click();
    expect(await dialogText(page)).toBe(`Недостаточно бонусов. Доступно: ${WELCOME_BONUS}`);
    await closeDialog(page);
    await expectNoPreloader(page);
    expect(await page.locator('#editBonuses').inputValue()).toBe(String(WELCOME_BONUS));
    expect(await shown(page)).toEqual(before);
    expect(await badge(page)).toBe('2');
    await onScreen(page, 'basket', 'Корзина');
    // The refused attempt stays in the database as an open order. All its lines are there, which
    // shows that the refusal came after they had been sent.
    const [refused] = ordersOf(login);
    expect(refused.status).toBe('open');
    expect(linesOf(refused.number)).toHaveLength(refused.line_count as number);
    expect(await balance(login)).toBe(WELCOME_BONUS);

    // The offered amount is accepted as it stands.
    await page.locator('#doOrder').click();
    await expectPlaced(page);
    // The second tap makes an order of its own and does not reuse the refused one, whose payment
    // stays null.
    expect(ordersOf(login).map((o) => [o.status, o.pay_money])).toEqual([
      ['open', null],
      ['placed', WELCOME_BONUS],
    ]);
    expect(await balance(login)).toBe(0);
  });

  it.each([
    { typed: '-2.5', spent: 25 },
    { typed: '', spent: 0 },
  ])('spends whole bonuses only: typing $typed spends $spent', async ({ typed, spent }) => {
    const login = newLogin();
    const phone = await checkout(login, [[water, 1]]);
    const { page } = phone;
    const field = page.locator('#editBonuses');
    // Put in at once, a fraction or an exponent leaves what the field held.
    for (const text of ['50.5', '1e2', '-5']) {
      // The whole text arrives in one change, so it is rejected as a whole and the 0 held before
      // stays.
      await field.fill(text);
      expect(await field.inputValue()).toBe('0');
    }
    await field.fill('');
    // Typed key by key, so each character is accepted or refused alone: "-2.5" loses the minus and
    // the dot and leaves 25.
    await field.pressSequentially(typed);
    // For a spent amount of 0 the field stays empty, and the order must still store 0.
    expect(await field.inputValue()).toBe(spent ? String(spent) : '');

    await page.locator('#doOrder').click();
    await expectPlaced(page);
    expect(ordersOf(login).map((o) => [o.status, o.pay_money])).toEqual([['placed', spent]]);
    expect(await balance(login)).toBe(WELCOME_BONUS - spent);
    // The balance shown is the one left after the order.
    await expect.poll(() => page.locator('#bonuses').textContent(), WAIT).toBe(`Бонусов: ${WELCOME_BONUS - spent}`);
  });

  it.each<{ at: string; method: string; skip: number; mode: MethodFaultMode; message: string }>([
    { at: 'the opening', method: '_add_order_start', skip: 0, mode: 'refuse', message: REFUSAL.Сообщение },
    { at: 'the opening', method: '_add_order_start', skip: 0, mode: 'http500', message: HTTP500_REASON },
    { at: 'the second line', method: '_add_order_goodSS', skip: 1, mode: 'refuse', message: REFUSAL.Сообщение },
    { at: 'the second line', method: '_add_order_goodSS', skip: 1, mode: 'http500', message: HTTP500_REASON },
    { at: 'the closing', method: '_add_order_end', skip: 0, mode: 'refuse', message: REFUSAL.Сообщение },
    { at: 'the closing', method: '_add_order_end', skip: 0, mode: 'http500', message: HTTP500_REASON },
  ])('keeps the basket whole when $at fails ($mode), and places the order when tapped again', async ({ method, skip, mode, message }) => {
    const login = newLogin();
    const phone = await checkout(login, [
      [water, 1],
      [plain, 1],
    ]);
    const { page } = phone;
    const before = await shown(page);
    // Armed after the checkout has loaded. `skip` lets that many calls of the method through
    // first, so 1 makes the second goods line fail.
    app.server.setMethodFault({ method, mode, skip });

    await page.locator('#doOrder').click();
    expect(await dialogText(page)).toBe(message);
    await closeDialog(page);
    // A closing that got no answer may have placed the order: the app says what the next tap will do.
    if (method === '_add_order_end' && mode === 'http500') {
      // The dialog names the latest attempt, so its number is read from the database at this
      // moment.
      expect(await dialogText(page)).toBe(unconfirmedText(ordersOf(login).at(-1)!.number));
      await closeDialog(page);
    }
    await expectNoPreloader(page);
    // An empty list proves that the fault was really met; otherwise the case could pass without
    // anything having failed.
    expect(app.server.armedMethodFaults()).toEqual([]);
    expect(await shown(page)).toEqual(before);
    expect(await badge(page)).toBe('2');
    await onScreen(page, 'basket', 'Корзина');
    expect(ordersOf(login).filter((o) => o.status === 'placed')).toEqual([]);

    await page.locator('#doOrder').click();
    await expectPlaced(page);
    // The failed attempt may have left an unplaced order behind, so placed ones alone are counted.
    expect(ordersOf(login).filter((o) => o.status === 'placed')).toHaveLength(1);
  });

  // Two clicks in one task reach the button even where the preloader would cover it.
  it.each([
    { tap: 'double tap', delay: 0 },
    { tap: 'double tap', delay: 400 },
    { tap: 'two clicks in one task', delay: 400 },
  ])('places one order for a $tap on "Заказать" (exchange delayed $delay ms)', async ({ tap, delay }) => {
    const login = newLogin();
    const phone = await checkout(login, [
      [water, 1],
      [plain, 1],
    ]);
    const { page } = phone;
    // The delay is set after the checkout has been prepared, so only the ordering itself is slowed
    // down and the second click falls into a running exchange.
    if (delay) await app.server.setFault(app.server.port, { delay });
    if (tap === 'double tap') await page.locator('#doOrder').dblclick();
    else await page.evaluate(() => [1, 2].forEach(() => document.getElementById('doOrder')!.click()));

    await expectPlaced(page);
    // A second order would arrive later than the first one's dialog, so the database is read once
    // the exchange is quiet.
    await waitForQuiet(phone);
    expect(await page.locator(OPEN_DIALOG).count()).toBe(0);
    expect(ordersOf(login).map((o) => o.status)).toEqual(['placed']);
  });
});

describe('the checkout after a call that got no answer', () => {
  it.each([
    { lost: 'the connection', shown: [`${INTERNET_FAULT}0`] },
    // Each entry asks for the dates twice: once for the point shown, once after the points.
    { lost: 'the dates', shown: [HTTP500_REASON, HTTP500_REASON] },
  ])('says that $lost failed, asks again on "Заказать", and orders once the lists load', async ({ lost, shown }) => {
    // The connection can be cut here on a port of its own, so this case runs a separate server.
    // The goods were read from the shared one, which means both must offer the same water.
    const [port] = await freePorts(1);
    const own = await startApp({ settings: singleProfile([exchangeUrl(port)]), faultPorts: [{ port, mode: 'normal' }] });
    const ownOrders = () => {
      // The file is opened for each reading and closed even if the query fails, so no handle
      // outlives the check.
      const file = openSqlite(own.server.dbFile, { readOnly: true });
      try {
        return file.prepare('SELECT status FROM orders').all() as Array<{ status: string }>;
      } finally {
        file.close();
      }
    };
    const phone = await openPhone(own.baseUrl, '/');
    const { page } = phone;
    await waitForListing(page);
    await addGoods(page, water, 1);
    await checkoutThroughCart(phone, own.server, newLogin());
    // Leaving the checkout and entering it again makes the app ask for the lists once more, this
    // time with the fault in place.
    await page.locator('#homeIcon').click();
    await onScreen(page, 'home');

    // Both date requests of an entry fail; the points came.
    if (lost === 'the dates') own.server.setMethodFault({ method: '_get_client_route_dateSS', mode: 'http500', times: 2 });
    else await own.server.setFault(port, 'refuse');
    await page.locator('#cartIcon').click();
    await onScreen(page, 'basket', 'Корзина');
    const seen: string[] = [];
    // Takes as many dialogs as the case expects: one too few ends in a timeout, and one too many
    // is caught by the count after the quiet wait.
    for (const _ of shown) {
      seen.push(await dialogText(page));
      await closeDialog(page);
    }
    expect(seen).toEqual(shown);
    await waitForQuiet(phone);
    expect(await page.locator(OPEN_DIALOG).count()).toBe(0);
    // With no lists loaded this tap cannot order; it reports that and asks for the lists again.
    await page.locator('#doOrder').click();
    expect(await dialogText(page)).toBe(LISTS_UNLOADED);
    await closeDialog(page);
    if (lost === 'the connection') {
      // Asked again while still lost: the same word, and nothing more.
      await waitForQuiet(phone);
      await page.locator('#doOrder').click();
      expect(await dialogText(page)).toBe(LISTS_UNLOADED);
      await closeDialog(page);
      await own.server.setFault(port, 'normal');
      // The server answers now, yet the tap still finds the lists missing, so it loads them and
      // shows the same message. Ordering takes one more tap.
      await redrawn(page, 'time', () => page.locator('#doOrder').click());
      expect(await dialogText(page)).toBe(LISTS_UNLOADED);
      await closeDialog(page);
    } else {
      // Both armed failures were used up on entering, so the tap above has already brought the
      // dates and the times.
      await page.locator('#time option').first().waitFor({ state: 'attached' });
    }
    await waitForQuiet(phone);
    expect(await page.locator(OPEN_DIALOG).count()).toBe(0);
    // The taps so far may have asked for lists but not opened an order, so there must be no row at
    // all, not even an unplaced one.
    expect(ownOrders()).toEqual([]);

    await page.locator('#doOrder').click();
    await expectPlaced(page);
    // The server belongs to this case alone, so the whole table is compared without choosing by
    // login.
    expect(ownOrders()).toEqual([{ status: 'placed' }]);
    await own.close();
  });
});
