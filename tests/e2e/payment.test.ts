// Card payment: an order of payment type "5" leaves for the demo payment page,
// comes back to the app, and the payment is resumed, captured when held and
// recorded once in the demo SQLite file; or resumed later from storage.

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_PLACED } from '../../src/ordering/submitOrder';
import { NO_CARD_PAYMENT, PAID } from '../../src/payment/flow';
import {
  addGoods,
  baseSettings,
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
  checkoutThroughCart,
  WAIT,
} from './harness';

const SHOP_KEY = String(baseSettings().profiles.DEMO.key);

let app: RunningApp;
let db: Database.Database;
let water: GoodsRowLike;

beforeAll(async () => {
  app = await startApp();
  db = new Database(app.server.dbFile, { readonly: true, fileMustExist: true });
  [water] = (await exchange<GoodsRowLike>(app.baseUrl, '_get_goods_primary', { code: 0, id: 0, limit: 20, find: '' })).Data!;
});
afterAll(() => db?.close());
afterEach(() => app.server.setPaymentHold(false));

let lastLogin = 9160004100;
const newLogin = () => String(++lastLogin);

interface StoredPayment {
  id: string;
  status: string;
  amount: string;
  description: string;
  created_at: string;
  return_url: string;
}
const ordersOf = (login: string) =>
  db.prepare('SELECT number, status, payment, sum, pay_money FROM orders WHERE login = ?').all(login) as Array<{
    number: number;
    status: string;
    sum: number;
  }>;
const recordsOf = (order: number) =>
  db.prepare('SELECT * FROM order_payments WHERE order_number = ?').all(order) as Array<Record<string, unknown>>;
const paymentOf = (id: string) => db.prepare('SELECT * FROM payments WHERE id = ?').get(id) as StoredPayment;
const lastPayment = () => db.prepare('SELECT * FROM payments ORDER BY rowid DESC LIMIT 1').get() as StoredPayment | undefined;

/** Nowhere a page script or the user could see: the DOM, the address, storage, the console, the window's own properties. */
async function expectNoKey(phone: Phone): Promise<void> {
  const { page } = phone;
  const seen = await page.evaluate(() => {
    const storage = [localStorage, sessionStorage].flatMap((s) => Object.keys(s).map((k) => `${k}=${s.getItem(k)}`));
    const globals = Object.getOwnPropertyNames(window).map((name) => {
      try {
        const v = (window as unknown as Record<string, unknown>)[name];
        return typeof v === 'string' ? v : v && typeof v === 'object' ? JSON.stringify(v) : '';
      } catch {
        return '';
      }
    });
    return [document.documentElement.outerHTML, location.href, ...storage, ...globals].join('\n');
  });
  expect(seen).not.toContain(SHOP_KEY);
  expect(phone.consoleLines.join('\n')).not.toContain(SHOP_KEY);
  expect(phone.requests.map((r) => r.url).join('\n')).not.toContain(SHOP_KEY);
}

const storageOf = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));

/** Signs a new phone in through the cart with water in the basket, and places an order paid by card. */
async function orderByCard(
  opts: {
    bonuses?: string;
    path?: string;
    settings?: (s: Record<string, unknown>) => void;
    on?: RunningApp;
    watch?: (page: Page) => void;
  } = {},
): Promise<{ phone: Phone; login: string; order: number; total: number }> {
  const login = newLogin();
  const on = opts.on ?? app;
  const phone = await openPhone(on.baseUrl, opts.path);
  const { page } = phone;
  opts.watch?.(page);
  const change = opts.settings;
  if (change) {
    await page.route('**/settings.json', async (route) => {
      const res = await route.fetch();
      const settings = (await res.json()) as Record<string, unknown>;
      change(settings);
      await route.fulfill({ response: res, json: settings });
    });
    await page.reload();
  }
  await waitForListing(page);
  await addGoods(page, water, 2);
  await checkoutThroughCart(phone, on.server, login);
  await page.locator('#payType option[value="5"]').waitFor({ state: 'attached' });
  await page.selectOption('#payType', '5');
  if (opts.bonuses) await page.locator('#editBonuses').fill(opts.bonuses);
  const total = Number(await page.locator('#summ').textContent());
  await expectNoKey(phone);
  await page.locator('#doOrder').click();
  if (on !== app) return { phone, login, order: 0, total };
  await expect.poll(() => ordersOf(login).filter((o) => o.status === 'placed').length, WAIT).toBe(1);
  return { phone, login, order: ordersOf(login)[0].number, total };
}

const onPaymentPage = (page: Page) => page.waitForURL(/\/yookassa\/checkout\/[\w-]+$/);
const backInApp = (page: Page) => page.waitForURL(/[?&]idempotenceKey=\w+&orderSum=[\d.]+&orderNum=\d+$/);

describe('paying an order by card', () => {
  it('pays on the payment page, comes back, records the payment once and says so', async () => {
    const { phone, login, order, total } = await orderByCard({ bonuses: '100' });
    const { page } = phone;
    await onPaymentPage(page);
    const payment = lastPayment()!;
    // The bonuses already paid their part; the page shows this order's number.
    expect(payment).toMatchObject({ status: 'pending', amount: (total - 100).toFixed(2), description: `Заказ №${order}` });
    expect(await storageOf(page)).toMatchObject({
      idempotenceKey: expect.any(String),
      orderNum: String(order),
      orderSum: String(total - 100),
    });
    const key = (await storageOf(page)).idempotenceKey!;
    expect((await storageOf(page))[key]).toBe(payment.id);
    expect(payment.return_url).toBe(`${app.baseUrl}/?customer=DEMO&idempotenceKey=${key}&orderSum=${total - 100}&orderNum=${order}`);

    const returned = phone.requests.length;
    await page.getByRole('button', { name: 'Оплатить' }).click();
    await backInApp(page);
    expect(await dialogText(page)).toBe(PAID);
    await closeDialog(page);
    await waitForListing(page);
    // The status is asked for before the first listing, while the app's files still arrive.
    const after = phone.requests.slice(returned);
    const status = after.findIndex((r) => r.method === 'GET' && r.url.endsWith(`/payments/${payment.id}`));
    const listing = after.findIndex((r) => r.exchangeMethod === '_get_goods_primary');
    expect(status).toBeGreaterThanOrEqual(0);
    expect(status).toBeLessThan(listing);
    const stored = paymentOf(payment.id);
    expect(stored.status).toBe('succeeded');
    expect(recordsOf(order)).toEqual([
      expect.objectContaining({
        login,
        paycode: 5,
        payname: 'Яндекс.Касса',
        date: stored.created_at,
        payid: payment.id,
        sum: String(total - 100),
        name: '',
        adres: '',
      }),
    ]);
    // The key entries are gone; order and amount stay until the next payment.
    expect(await storageOf(page)).toEqual({
      registered: login,
      address: expect.any(String),
      orderNum: String(order),
      orderSum: String(total - 100),
    });
    await expectNoKey(phone);

    // Starting again, through the same return address or the plain one: nothing is pending.
    for (const address of [page.url(), `${app.baseUrl}/?customer=DEMO`]) {
      const before = phone.requests.length;
      await page.goto(address);
      await waitForListing(page);
      await waitForQuiet(phone);
      expect(phone.requests.slice(before).filter((r) => r.url.includes('/yookassa/'))).toEqual([]);
      expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    }
    expect(recordsOf(order)).toHaveLength(1);
  });

  it('captures a payment the service holds, then records it', async () => {
    app.server.setPaymentHold(true);
    const { phone, order } = await orderByCard();
    const { page } = phone;
    await onPaymentPage(page);
    await page.getByRole('button', { name: 'Оплатить' }).click();
    await backInApp(page);
    expect(await dialogText(page)).toBe(PAID);
    const payment = lastPayment()!;
    expect(payment.status).toBe('succeeded');
    expect(phone.requests.filter((r) => r.url.includes('/yookassa/api/')).map((r) => `${r.method} ${r.url.split('/api/v3')[1]}`)).toEqual([
      'POST /payments',
      `GET /payments/${payment.id}`,
      `POST /payments/${payment.id}/capture`,
    ]);
    expect(recordsOf(order)).toEqual([expect.objectContaining({ payid: payment.id, date: payment.created_at })]);
  });

  it('reports a canceled payment and records nothing', async () => {
    const { phone, order } = await orderByCard();
    const { page } = phone;
    await onPaymentPage(page);
    await page.getByRole('button', { name: 'Отменить' }).click();
    await backInApp(page);
    expect(await dialogText(page)).toBe('Оплата: canceled');
    await closeDialog(page);
    await waitForQuiet(phone);
    expect(recordsOf(order)).toEqual([]);
  });

  it('resumes from storage at the next start when the customer never came back', async () => {
    const { phone, order } = await orderByCard();
    const { page } = phone;
    await onPaymentPage(page);
    // Paid, but the page was closed before it could send the web view back.
    const paid = await fetch(page.url(), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'choice=pay',
      redirect: 'manual',
    });
    expect(paid.status).toBe(303);
    await page.goto(`${app.baseUrl}/?customer=DEMO`);
    expect(await dialogText(page)).toBe(PAID);
    await closeDialog(page);
    expect(recordsOf(order)).toHaveLength(1);
    // A third start finds nothing.
    const before = phone.requests.length;
    await page.goto(`${app.baseUrl}/?customer=DEMO`);
    await waitForListing(page);
    await waitForQuiet(phone);
    expect(phone.requests.slice(before).filter((r) => r.url.includes('/yookassa/'))).toEqual([]);
    expect(recordsOf(order)).toHaveLength(1);
    await expectNoKey(phone);
  });

  it('keeps the order placed and unpaid when the service refuses the shop key', async () => {
    // The app is handed a profile whose key the service does not know.
    const { phone, login, order } = await orderByCard({
      settings: (s) => void ((s.profiles as Record<string, Record<string, string>>).DEMO.key = 'test_' + 'w'.repeat(43)),
    });
    const { page } = phone;
    expect(await dialogText(page)).toBe(ORDER_PLACED);
    await closeDialog(page);
    expect(await dialogText(page)).toMatch(/^Ошибка оплаты: 401, \{.*"invalid_credentials".*\}$/);
    expect(page.url()).not.toContain('/yookassa/');
    expect(ordersOf(login).map((o) => o.status)).toEqual(['placed']);
    expect(recordsOf(order)).toEqual([]);
    expect(Object.keys(await storageOf(page)).sort()).toEqual(['address', 'registered']);
  });
});

it('tells a customer of a firm without card payments that the order awaits payment on delivery', async () => {
  const { phone } = await orderByCard({ path: '/?customer=DEMO2' });
  const { page } = phone;
  expect(await dialogText(page)).toBe(ORDER_PLACED);
  await closeDialog(page);
  expect(await dialogText(page)).toBe(NO_CARD_PAYMENT);
  expect(phone.requests.filter((r) => r.url.includes('/yookassa/'))).toEqual([]);
});

it("pays through a firm's own proxy: the app sends no Authorization and the proxy's shop is charged", async () => {
  const base = baseSettings();
  const { key: _key, ...profile } = base.profiles.DEMO;
  const proxied = await startApp({ settings: { ...base, profiles: { DEMO: profile } }, paymentProxyShop: String(profile.shopId) });
  const signed: Array<string | undefined> = [];
  const watch = (page: Page) =>
    page.on('request', (req) => {
      if (req.url().includes('/yookassa/api/')) signed.push(req.headers().authorization);
    });
  const { phone } = await orderByCard({ on: proxied, watch });
  const { page } = phone;
  await onPaymentPage(page);
  await page.getByRole('button', { name: 'Оплатить' }).click();
  await backInApp(page);
  expect(await dialogText(page)).toBe(PAID);
  const pdb = new Database(proxied.server.dbFile, { readonly: true, fileMustExist: true });
  try {
    expect(pdb.prepare('SELECT shop_id, status FROM payments').all()).toEqual([{ shop_id: profile.shopId, status: 'succeeded' }]);
    expect(pdb.prepare('SELECT COUNT(*) AS n FROM order_payments').get()).toEqual({ n: 1 });
  } finally {
    pdb.close();
  }
  // Creation and status read, neither signed.
  expect(signed).toEqual([undefined, undefined]);
});
