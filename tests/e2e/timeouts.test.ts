// Calls that never end: every exchange call gives up after its time limit as
// a failure without an answer. The page's clock is the test's, so the limit
// passes at once; the order chain's outcome is read from the server's file.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MethodFaultMode } from '../../demo/methodFaults';
import { EXCHANGE_TIME_LIMIT_MS, INTERNET_FAULT } from '../../src/exchange/client';
import { acceptedText, ORDER_PLACED, unconfirmedText, unknownText } from '../../src/ordering/submitOrder';
import {
  addGoods,
  checkoutThroughCart,
  closeDialog,
  dialogText,
  exchangeUrl,
  freePorts,
  openPhone,
  singleProfile,
  startApp,
  waitForListing,
  type GoodsRowLike,
  type Phone,
  type RunningApp,
  waterAndPlain,
  storedEntry,
  WAIT,
  goodsIdOf,
} from './harness';
import { openSqlite, type Db } from '../../demo/sqlite';

const NO_ANSWER = INTERNET_FAULT + '0';

/** The page's clock stands in for the wall clock: timers run, and the test can jump ahead. */
const withClock = { beforeLoad: (page: Page) => page.clock.install() };

/** Waits until the page has sent `n` calls of the method, then jumps past the time limit. */
async function timeOut(phone: Phone, method: string, n = 1): Promise<void> {
  await expect.poll(() => phone.requests.filter((r) => r.exchangeMethod === method).length, WAIT).toBeGreaterThanOrEqual(n);
  await phone.page.clock.fastForward(EXCHANGE_TIME_LIMIT_MS);
}

describe('at start', () => {
  let app: RunningApp;
  let hanging: number;
  beforeAll(async () => {
    [hanging] = await freePorts(1);
    app = await startApp({ faultPorts: [{ port: hanging, mode: 'hang' }] });
  });
  afterAll(() => app?.close());

  it("a server that never answers ends the splash with the listing's failure, not for ever", async () => {
    // The settings come from a server of their own; every exchange call goes to the hanging port.
    const only = await startApp({ settings: singleProfile([exchangeUrl(hanging)]) });
    try {
      const phone = await openPhone(only.baseUrl, '/?customer=TEST', withClock);
      const { page } = phone;
      await timeOut(phone, '_get_goods_primary');
      const seen: string[] = [];
      for (let i = 0; i < 5; i++) {
        seen.push(await dialogText(page));
        if (seen[i] === 'Сбой обмена c сервером:0') break;
        await closeDialog(page);
      }
      expect(seen).toContain('Сбой обмена c сервером:0');
      expect(await page.locator('#logo').getAttribute('class')).toContain('gone');
      // Closing the listing's failure closes the app, as at any final failure of it.
      await closeDialog(page);
      await page.waitForSelector('html[data-app-closed="true"]', { state: 'attached' });
    } finally {
      await only.close();
    }
  });

  it('a first address that never answers is left for the next one after the limit', async () => {
    const phone = await openPhone(app.baseUrl, '/?customer=TEST', {
      beforeLoad: async (page) => {
        await page.clock.install();
        // The served settings name the hanging port first and the main one second.
        await page.route('**/settings.json', async (route) => {
          const res = await route.fetch();
          const body = JSON.parse(await res.text());
          await route.fulfill({
            json: {
              ...body,
              defaultCustomer: 'TEST',
              profiles: { TEST: { ...body.profiles.DEMO, serverUrl: [exchangeUrl(hanging), exchangeUrl(app.server.port)] } },
            },
          });
        });
      },
    });
    await timeOut(phone, '_get_goods_primary');
    await waitForListing(phone.page);
    // Calls made after the move go straight to the second address.
    const late = phone.requests.filter((r) => r.exchangeMethod === '_get_good_images');
    expect(late.length).toBeGreaterThan(0);
    expect(late.every((r) => r.url.startsWith(`http://127.0.0.1:${app.server.port}/`))).toBe(true);
  });
});

describe('the order chain', () => {
  let app: RunningApp;
  let db: Db;
  let water: GoodsRowLike;
  let plain: GoodsRowLike;
  beforeAll(async () => {
    app = await startApp();
    db = openSqlite(app.server.dbFile, { readOnly: true });
    ({ water, plain } = await waterAndPlain<GoodsRowLike & { тКод: string }>(app.baseUrl));
  });
  afterAll(async () => {
    db?.close();
    await app?.close();
  });

  let lastLogin = 9160008800;
  const ordersOf = (login: string) =>
    db.prepare('SELECT number, status FROM orders WHERE login = ? ORDER BY number').all(login) as Array<{ number: number; status: string }>;
  const badge = (page: Page) => page.locator('#basketCount').textContent();
  /** The counts of the basket as kept for the next start. */
  const keptCounts = async (page: Page): Promise<number[]> => {
    const text = await storedEntry(page, 'basket');
    return text === null ? [] : (JSON.parse(text) as { lines: Array<{ count: number }> }).lines.map((l) => l.count);
  };
  const noPreloader = (page: Page) => page.evaluate(() => document.querySelectorAll('.preloader-modal').length === 0);

  /** Reads and closes `n` messages shown one after another. */
  async function messages(page: Page, n: number): Promise<string[]> {
    const seen: string[] = [];
    for (let i = 0; i < n; i++) {
      seen.push(await dialogText(page));
      await closeDialog(page);
    }
    return seen;
  }

  it.each<{
    at: string;
    method: string;
    skip: number;
    mode: MethodFaultMode;
    shown: (order: number) => string[];
    after: (order: number) => string[];
    stored: string[];
  }>([
    // Nothing was stored: the next tap places the one order.
    {
      at: 'the opening, never run',
      method: '_add_order_start',
      skip: 0,
      mode: 'hang',
      shown: () => [NO_ANSWER],
      after: () => [ORDER_PLACED],
      stored: ['placed'],
    },
    // An order was opened but its number never came: it stays open, never placed; the next tap opens and places another.
    {
      at: 'the opening, run',
      method: '_add_order_start',
      skip: 0,
      mode: 'lost',
      shown: () => [NO_ANSWER],
      after: () => [ORDER_PLACED],
      stored: ['open', 'placed'],
    },
    // A line was stored without its answer: that order stays open; the next tap places a new one.
    {
      at: 'a line, run',
      method: '_add_order_goodSS',
      skip: 1,
      mode: 'lost',
      shown: () => [NO_ANSWER],
      after: () => [ORDER_PLACED],
      stored: ['open', 'placed'],
    },
    // The closing never arrived: the next tap closes the same order, which is then placed.
    {
      at: 'the closing, never run',
      method: '_add_order_end',
      skip: 0,
      mode: 'hang',
      shown: (n) => [NO_ANSWER, unconfirmedText(n)],
      after: () => [ORDER_PLACED],
      stored: ['placed'],
    },
    // The order was placed but the answer was lost: the next tap closes the same order again, which
    // the demo answers as it answered the first closing (a server that refuses it instead is shown
    // its refusal); either way nothing is opened again.
    {
      at: 'the closing, run',
      method: '_add_order_end',
      skip: 0,
      mode: 'lost',
      shown: (n) => [NO_ANSWER, unconfirmedText(n)],
      after: () => [ORDER_PLACED],
      stored: ['placed'],
    },
  ])('a time-out at $at places the order at most once and never loses the basket', async ({ method, skip, mode, shown, after, stored }) => {
    const login = String(++lastLogin);
    const phone = await openPhone(app.baseUrl, '/?customer=DEMO', withClock);
    const { page } = phone;
    await waitForListing(page);
    await addGoods(page, water);
    await addGoods(page, plain);
    await checkoutThroughCart(phone, app.server, login);
    app.server.setMethodFault({ method, mode, skip });

    await page.locator('#doOrder').click();
    await timeOut(phone, method, skip + 1);
    const number = () => ordersOf(login).at(-1)?.number ?? 0;
    const first = await messages(page, shown(0).length);
    expect(first).toEqual(shown(number()));
    await expect.poll(() => noPreloader(page), WAIT).toBe(true);
    expect(await badge(page)).toBe('2');
    expect(ordersOf(login).filter((o) => o.status === 'placed')).toHaveLength(mode === 'lost' && method === '_add_order_end' ? 1 : 0);

    await page.locator('#doOrder').click();
    const placedOrRefused = await messages(page, 1);
    expect(placedOrRefused).toEqual(after(ordersOf(login)[0].number));
    expect(ordersOf(login).map((o) => o.status)).toEqual(stored);
    if (placedOrRefused[0] === ORDER_PLACED) await expect.poll(() => badge(page), WAIT).toBe('0');
  });

  it('after a restart, the basket brought back closes the unanswered order instead of opening another', async () => {
    const login = String(++lastLogin);
    const phone = await openPhone(app.baseUrl, '/?customer=DEMO', withClock);
    const { page } = phone;
    await waitForListing(page);
    await addGoods(page, water);
    await checkoutThroughCart(phone, app.server, login);
    app.server.setMethodFault({ method: '_add_order_end', mode: 'lost', skip: 0 });
    await page.locator('#doOrder').click();
    await timeOut(phone, '_add_order_end');
    const [placed] = ordersOf(login);
    expect(await messages(page, 2)).toEqual([NO_ANSWER, unconfirmedText(placed.number)]);

    await page.reload();
    await waitForListing(page);
    await expect.poll(() => badge(page), WAIT).toBe('1');
    await page.locator('#cartIcon').click();
    await page.locator('#time option').first().waitFor({ state: 'attached' });
    await page.locator('#payType option').first().waitFor({ state: 'attached' });
    const sent = phone.requests.length;
    await page.locator('#doOrder').click();
    expect(await messages(page, 1)).toEqual([ORDER_PLACED]);
    expect(
      phone.requests
        .slice(sent)
        .map((r) => r.exchangeMethod)
        .filter((m) => m?.startsWith('_add_order')),
    ).toEqual(['_add_order_end']);
    expect(ordersOf(login)).toEqual([{ number: placed.number, status: 'placed' }]);
    expect(await storedEntry(page, 'unconfirmedOrder')).toBeNull();
  });

  it.each<{
    what: string;
    mode: MethodFaultMode;
    history?: MethodFaultMode;
    shown: (order: number) => string[];
    stored: string[];
    left: number[];
  }>([
    // Placed after all: confirmed, and the bottle it held leaves the basket; the one added since stays.
    { what: 'placed', mode: 'lost', shown: (n) => [acceptedText(n)], stored: ['placed'], left: [1] },
    // Never placed: the changed basket is ordered afresh.
    { what: 'never placed', mode: 'hang', shown: () => [ORDER_PLACED], stored: ['open', 'placed'], left: [] },
    // Nobody can tell: nothing is opened, and the order stays unconfirmed.
    { what: 'unknown', mode: 'lost', history: 'http500', shown: (n) => [unknownText(n)], stored: ['placed'], left: [2] },
  ])('a changed basket after an unanswered closing asks the placed orders first: $what', async ({ mode, history, shown, stored, left }) => {
    const login = String(++lastLogin);
    const phone = await openPhone(app.baseUrl, '/?customer=DEMO', withClock);
    const { page } = phone;
    await waitForListing(page);
    await addGoods(page, water);
    await checkoutThroughCart(phone, app.server, login);
    app.server.setMethodFault({ method: '_add_order_end', mode });
    await page.locator('#doOrder').click();
    await timeOut(phone, '_add_order_end');
    const [first] = ordersOf(login);
    expect(await messages(page, 2)).toEqual([NO_ANSWER, unconfirmedText(first.number)]);

    // One more bottle: another order than the one unconfirmed.
    const stepper = page.locator(`[id="bask-stepper${goodsIdOf(water)}"]`);
    await stepper.locator('.stepper-button-plus').click();
    await expect.poll(() => stepper.locator('input').inputValue(), WAIT).toBe('2');
    if (history) app.server.setMethodFault({ method: '_get_orders', mode: history });
    const sent = phone.requests.length;
    await page.locator('#doOrder').click();
    expect(await messages(page, 1)).toEqual(shown(first.number));
    expect(phone.requests.slice(sent).map((r) => r.exchangeMethod)[0]).toBe('_get_orders');
    expect(ordersOf(login).map((o) => o.status)).toEqual(stored);
    expect(ordersOf(login).filter((o) => o.status === 'placed')).toHaveLength(1);
    await expect.poll(() => keptCounts(page), WAIT).toEqual(left);
    await expect.poll(() => storedEntry(page, 'unconfirmedOrder').then((e) => e !== null), WAIT).toBe(history !== undefined);
  });
});
