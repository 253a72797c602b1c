// Card payment: an order of payment type "5" leaves for the demo payment page,
// comes back to the app, and the payment is resumed, captured when held and
// recorded once in the demo SQLite file; or resumed later from storage.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_PLACED } from '../../src/ordering/submitOrder';
import { NO_CARD_PAYMENT, PAID } from '../../src/payment/flow';
import { PAID_ENTRY } from '../../src/payment/paidOrders';
import { PENDING_ENTRY } from '../../src/payment/pending';
import {
  addGoods,
  baseSettings,
  closeDialog,
  dialogText,
  exchange,
  newProfile,
  onScreen,
  openPhone,
  screenshot,
  startApp,
  waitForListing,
  waitForQuiet,
  type BrowserProfile,
  type GoodsRowLike,
  type Phone,
  type ProfileBrowser,
  type RunningApp,
  checkoutThroughCart,
  exchangeUrl,
  keptJsonRecords,
  freePorts,
  singleProfile,
  storedEntries,
  storeEntries,
  WAIT,
} from './harness';
import { openSqlite, type Db } from '../../demo/sqlite';

/**
 * Kept as a string because expectNoKey looks for it as a substring of page text, storage, console
 * lines and request addresses.
 */
const SHOP_KEY = String(baseSettings().profiles.DEMO.key);

/**
 * Set once in beforeAll and shared by the tests of this file, so rows of earlier tests stay in the
 * database. A test therefore finds its own rows by login, order number or payment id and doesn't
 * count whole tables here.
 */
let app: RunningApp;
let db: Db;
let water: GoodsRowLike;

beforeAll(async () => {
  app = await startApp();
  // Opened after startApp because the path of the file comes from the running server. The handle
  // is read-only: the tests look at rows, and the server alone writes them.
  db = openSqlite(app.server.dbFile, { readOnly: true });
  [water] = (await exchange<GoodsRowLike>(app.baseUrl, '_get_goods_primary', { code: 0, id: 0, limit: 20, find: '' })).Data!;
});
// The optional call covers a start that failed before the database was opened, so the first error
// isn't hidden by a second one.
afterAll(() => db?.close());
// The server outlives each test, so a hold or fault left set would reach the next one: with the
// hold still on, for example, a plain payment would need a capture that its test doesn't expect.
afterEach(() => {
  app.server.setPaymentHold(false);
  app.server.clearPaymentFaults();
  app.server.clearMethodFaults();
});

let lastLogin = 9160004100;
/**
 * Raises the counter before reading it, so the first login is 9160004101. A fresh login per order
 * lets ordersOf(login) return the orders of one test alone.
 */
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
/**
 * Returns the whole list, not one row, so that comparing it with a one-element array checks the
 * content and also proves that no second record was made.
 */
const recordsOf = (order: number) =>
  db.prepare('SELECT * FROM order_payments WHERE order_number = ?').all(order) as Array<Record<string, unknown>>;
const paymentOf = (id: string) => db.prepare('SELECT * FROM payments WHERE id = ?').get(id) as StoredPayment;
/**
 * The highest rowid is the newest payment. This is the caller's own payment only when read after
 * its payment page has opened and before another order is paid by card, which holds while the
 * tests run one after another.
 */
const lastPayment = () => db.prepare('SELECT * FROM payments ORDER BY rowid DESC LIMIT 1').get() as StoredPayment | undefined;

/** Nowhere a page script or the user could see: the DOM, the address, storage, the console, the window's own properties. */
async function expectNoKey(phone: Phone): Promise<void> {
  const { page } = phone;
  // The function runs inside the page, where SHOP_KEY doesn't exist. It hands the gathered text
  // back and the comparison happens in the test process, so the check itself never puts the key
  // into the page.
  const seen = await page.evaluate(() => {
    const storage = [localStorage, sessionStorage].flatMap((s) => Object.keys(s).map((k) => `${k}=${s.getItem(k)}`));
    // Reading some window properties throws, and so does serialising an object that refers to
    // itself. Those count as empty text, so one such property doesn't end the search of the
    // others.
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
  expect(JSON.stringify(await storedEntries(page))).not.toContain(SHOP_KEY);
  expect(seen).not.toContain(SHOP_KEY);
  expect(phone.consoleLines.join('\n')).not.toContain(SHOP_KEY);
  // Covers request addresses only; headers and bodies are not searched here.
  expect(phone.requests.map((r) => r.url).join('\n')).not.toContain(SHOP_KEY);
}

const storageOf = storedEntries;

interface KeptPayment {
  idempotenceKey: string;
  paymentId: string;
  orderNum: string;
  createdAt: number;
}
/** The payments the next start would take up. */
const keptPayments = async (page: Page): Promise<KeptPayment[]> => {
  // A missing entry gives an empty list, so an expectation of [] holds both when the entry was
  // removed and when it holds an empty array.
  const text = (await storageOf(page))[PENDING_ENTRY];
  return text ? (JSON.parse(text) as KeptPayment[]) : [];
};
/** What the service holds of one payment's captures: its stored state and the captures it took. */
const capturesOf = (id: string) =>
  (db.prepare('SELECT COUNT(*) AS n FROM payment_requests WHERE endpoint = ?').get(`capture ${id}`) as { n: number }).n;

/** Signs a new phone in through the cart with water in the basket, and places an order paid by card. */
async function orderByCard(
  opts: {
    bonuses?: string;
    path?: string;
    settings?: (s: Record<string, unknown>) => void;
    /**
     * An app other than the shared one has its own database file. The order can't be looked up
     * through db then, so the result carries order 0 and the caller must query that file itself.
     */
    on?: RunningApp;
    /**
     * Called before the order is made, so listeners attached here also see the request that
     * creates the payment.
     */
    watch?: (page: Page) => void;
    /** Where to order: a browser of the test's own. */
    phone?: Phone;
  } = {},
): Promise<{ phone: Phone; login: string; order: number; total: number }> {
  const login = newLogin();
  const on = opts.on ?? app;
  const phone = opts.phone ?? (await openPhone(on.baseUrl, opts.path));
  const { page } = phone;
  opts.watch?.(page);
  const change = opts.settings;
  if (change) {
    // Fetches the real settings, lets the caller change the parsed object in place and answers
    // with the result. Only the browser sees the change; the server keeps the settings it started
    // with.
    await page.route('**/settings.json', async (route) => {
      const res = await route.fetch();
      const settings = (await res.json()) as Record<string, unknown>;
      change(settings);
      await route.fulfill({ response: res, json: settings });
    });
    // The page was opened before the route existed and has already read the unchanged settings, so
    // it must load again for the change to count.
    await page.reload();
  }
  await waitForListing(page);
  await addGoods(page, water, 2);
  await checkoutThroughCart(phone, on.server, login);
  // Waits for the option to be in the document, not to be visible, since an option inside a closed
  // select need not count as visible.
  await page.locator('#payType option[value="5"]').waitFor({ state: 'attached' });
  await page.selectOption('#payType', '5');
  if (opts.bonuses) await page.locator('#editBonuses').fill(opts.bonuses);
  // Read after the bonuses are filled in, yet it is the price before they are taken off: with 100
  // bonuses the payment is expected to be total - 100.
  const total = Number(await page.locator('#summ').textContent());
  // Checked before the click because the click may take the browser to the payment page, and the
  // app's own page could no longer be searched.
  await expectNoKey(phone);
  await page.locator('#doOrder').click();
  if (on !== app) return { phone, login, order: 0, total };
  // The server stores the order some time after the click, hence the poll. The login is new, so
  // the one placed order is also the first row read below.
  await expect.poll(() => ordersOf(login).filter((o) => o.status === 'placed').length, WAIT).toBe(1);
  return { phone, login, order: ordersOf(login)[0].number, total };
}

const onPaymentPage = (page: Page) => page.waitForURL(/\/yookassa\/checkout\/[\w-]+$/);
/**
 * Matches the address alone and says nothing about the payment having been handled; callers wait
 * for the dialog for that. The three parameters must stand last and in this order, after any
 * customer parameter.
 */
const backInApp = (page: Page) => page.waitForURL(/[?&]idempotenceKey=\w+&orderSum=[\d.]+&orderNum=\d+$/);

describe('paying an order by card', () => {
  it('pays on the payment page, comes back, records the payment once and says so', async () => {
    const { phone, login, order, total } = await orderByCard({ bonuses: '100' });
    const { page } = phone;
    await onPaymentPage(page);
    const payment = lastPayment()!;
    // The bonuses already paid their part; the page shows this order's number.
    expect(payment).toMatchObject({ status: 'pending', amount: (total - 100).toFixed(2), description: `Заказ №${order}` });
    const [kept] = await keptPayments(page);
    expect(kept).toEqual({
      idempotenceKey: expect.stringMatching(/^\w{32}$/),
      paymentId: payment.id,
      orderNum: String(order),
      createdAt: expect.any(Number),
    });
    const key = kept.idempotenceKey;
    // The address carries the same key that is kept in storage, and the sum after bonuses as a
    // plain number, while the payment's own amount has two decimals: 400 here would be "400.00"
    // there.
    expect(payment.return_url).toBe(`${app.baseUrl}/?customer=DEMO&idempotenceKey=${key}&orderSum=${total - 100}&orderNum=${order}`);

    // Taken before the click so that the slice below starts with whatever the payment page and the
    // returning app request.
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
    // findIndex gives -1 when the status was never asked for, and -1 would pass the comparison
    // below, so presence is checked first.
    expect(status).toBeGreaterThanOrEqual(0);
    expect(status).toBeLessThan(listing);
    const stored = paymentOf(payment.id);
    expect(stored.status).toBe('succeeded');
    // The date is the payment's creation time as the service stored it, not the moment of
    // recording, and the sum is what was charged after bonuses.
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
    // Settled: nothing of the payment is kept but the mark of its order paid by card.
    expect(await storageOf(page)).toEqual({
      registered: login,
      address: expect.any(String),
      [PAID_ENTRY]: JSON.stringify([{ login, order: String(order) }]),
    });
    await expectNoKey(phone);

    // Starting again, through the same return address or the plain one: nothing is pending.
    for (const address of [page.url(), `${app.baseUrl}/?customer=DEMO`]) {
      const before = phone.requests.length;
      await page.goto(address);
      await waitForListing(page);
      // Absence can only be judged once requests have stopped; a drawn listing alone would let a
      // late call to the payment service go unnoticed.
      await waitForQuiet(phone);
      expect(phone.requests.slice(before).filter((r) => r.url.includes('/yookassa/'))).toEqual([]);
      expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    }
    expect(recordsOf(order)).toHaveLength(1);

    // The history marks the order paid by card.
    await page.locator('#profileIcon').click();
    await onScreen(page, 'profile', 'Профиль');
    await page.locator('#mainView .page-current #btnOrders').click();
    await onScreen(page, 'orders', 'История');
    const card = page.locator(`#mainView .page-current .order-card[data-key="${order}"]`);
    await expect.poll(() => card.locator('.order-paid').textContent(), WAIT).toBe('Оплачен картой');
    await screenshot(page, 'history-paid-by-card-390');
  });

  it('captures a payment the service holds, then records it', async () => {
    // Set before the order so that the payment stays held after the customer pays and reaches
    // success only through the app's capture.
    app.server.setPaymentHold(true);
    const { phone, order } = await orderByCard();
    const { page } = phone;
    await onPaymentPage(page);
    await page.getByRole('button', { name: 'Оплатить' }).click();
    await backInApp(page);
    expect(await dialogText(page)).toBe(PAID);
    const payment = lastPayment()!;
    expect(payment.status).toBe('succeeded');
    // Cutting each address at /api/v3 leaves the path. The exact list also proves that there is
    // one status read before the capture and none after it.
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
    // A record could still be on its way after the dialog, so the empty table counts only once the
    // requests have ended.
    await waitForQuiet(phone);
    expect(recordsOf(order)).toEqual([]);
    // Canceled is settled: the next start asks nothing.
    expect(await keptPayments(page)).toEqual([]);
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
    // With manual redirects fetch returns the 303 itself. It shows that the choice was accepted
    // without opening the return address, which would be the very step this test leaves out.
    expect(paid.status).toBe(303);
    // The plain address has no payment parameters, so storage is the only place from which the app
    // can learn of the payment.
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
      // Changes only the browser's copy of the settings. The service still expects its own key and
      // answers the payment request with 401.
      settings: (s) => void ((s.profiles as Record<string, Record<string, string>>).DEMO.key = 'test_' + 'w'.repeat(43)),
    });
    const { page } = phone;
    // Two dialogs come in turn: the order is confirmed first, and the payment error appears after
    // that one is closed.
    expect(await dialogText(page)).toBe(ORDER_PLACED);
    await closeDialog(page);
    expect(await dialogText(page)).toMatch(/^Ошибка оплаты: 401, \{.*"invalid_credentials".*\}$/);
    expect(page.url()).not.toContain('/yookassa/');
    expect(ordersOf(login).map((o) => o.status)).toEqual(['placed']);
    expect(recordsOf(order)).toEqual([]);
    // Neither a pending payment nor a paid mark may remain. The names are sorted because their
    // order in storage isn't part of the rule.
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
  // Takes the key out of the profile and keeps the rest, so the browser gets settings that hold
  // nothing to sign a request with.
  const { key: _key, ...profile } = base.profiles.DEMO;
  const proxied = await startApp({ settings: { ...base, profiles: { DEMO: profile } }, paymentProxyShop: String(profile.shopId) });
  const signed: Array<string | undefined> = [];
  // Adds one element for each request to the payment API, undefined when it has no Authorization
  // header. The length of the list thus proves that the requests were seen, and its values that
  // they were unsigned.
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
  // This app's database holds only this test's order, so whole tables can be compared without
  // filtering by order or payment.
  const pdb = openSqlite(proxied.server.dbFile, { readOnly: true });
  try {
    expect(pdb.prepare('SELECT shop_id, status FROM payments').all()).toEqual([{ shop_id: profile.shopId, status: 'succeeded' }]);
    expect(pdb.prepare('SELECT COUNT(*) AS n FROM order_payments').get()).toEqual({ n: 1 });
  } finally {
    pdb.close();
  }
  // Creation and status read, neither signed.
  expect(signed).toEqual([undefined, undefined]);
});

// ---------------------------------------------------------------- interrupted payments

/** The customer's choice on the payment page, made without the page sending the browser back. */
const payOutside = async (page: Page) => {
  // Sent from the test process, so the browser stays on the payment page and the app learns
  // nothing until a test opens it again.
  const res = await fetch(page.url(), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'choice=pay',
    redirect: 'manual',
  });
  expect(res.status).toBe(303);
};
/**
 * Returns a function for expect.poll. The search starts at the log length noted by the caller, so
 * equal lines from earlier tests don't match.
 */
const logHas = (from: number, text: string) => () => app.log.slice(from).some((line) => line.includes(text));
/**
 * Gives texts such as "GET /payments/<id>". It reads only the requests field, so a caller can pass
 * a copy of the phone with a shortened list to look at one stretch of time.
 */
const serviceCalls = (phone: Phone) =>
  phone.requests.filter((r) => r.url.includes('/yookassa/api/')).map((r) => `${r.method} ${r.url.split('/api/v3')[1]}`);

it('paid, and the next start finds the exchange silent: the payment is taken up again once it answers, and recorded once', async () => {
  // The exchange gets a port of its own, so it can be made to refuse connections while the app's
  // pages still load from baseUrl.
  const [port] = await freePorts(1);
  const silent = await startApp({ settings: singleProfile([exchangeUrl(port)]), faultPorts: [{ port, mode: 'normal' }] });
  const sdb = openSqlite(silent.server.dbFile, { readOnly: true });
  const recorded = () => (sdb.prepare('SELECT COUNT(*) AS n FROM order_payments').get() as { n: number }).n;
  try {
    const { phone } = await orderByCard({ on: silent, path: '/' });
    const { page } = phone;
    await onPaymentPage(page);
    await payOutside(page);
    // A start whose record is lost on its way: the listing of the customer's point is drawn and kept.
    // (However many times the client tries it again.)
    silent.server.setMethodFault({ method: '_add_order_payment', mode: 'drop', times: 1000 });
    await page.goto(`${silent.baseUrl}/`);
    await waitForListing(page);
    expect(await dialogText(page)).toMatch(/^Ошибка интернета/);
    await closeDialog(page);
    // Cleared only after the failed start has been seen, so the record was lost at least once
    // before the server could accept it.
    silent.server.clearMethodFaults();
    // The catalogue must be in storage before the exchange goes silent, because the next start has
    // nothing else to draw. A record without a point gives undefined and is skipped by the poll.
    const keptPoints = async () => (await keptJsonRecords(page)).map((r) => (JSON.parse(r.text) as { point?: string }).point);
    // The signed-in customer's point, not the one of the first visit.
    await expect.poll(async () => (await keptPoints()).some((p) => p !== undefined && p !== '0'), WAIT).toBe(true);
    // The next start finds the exchange silent: the kept catalogue is drawn, the record cannot be sent.
    await silent.server.setFault(port, 'refuse');
    await page.goto(`${silent.baseUrl}/`);
    await waitForListing(page);
    await page.locator('#offlineText').waitFor();
    expect(await dialogText(page)).toMatch(/^Ошибка интернета/);
    await closeDialog(page);
    // Two starts have failed to record by now: the table is still empty and the payment is still
    // kept, so a later attempt has something to take up.
    expect(recorded()).toBe(0);
    expect(await keptPayments(page)).toHaveLength(1);
    await silent.server.setFault(port, 'normal');
    // The refresh button alone must take the payment up again, with no new page load.
    await page.locator('#offlineRefresh').click();
    expect(await dialogText(page)).toBe(PAID);
    await closeDialog(page);
    await expect.poll(() => keptPayments(page), WAIT).toEqual([]);
    await waitForQuiet(phone);
    expect(recorded()).toBe(1);
  } finally {
    sdb.close();
    await silent.close();
  }
});

describe('a payment interrupted on its way is taken up again until it is recorded, once', () => {
  // Each test here gets its own browser profile, because killing a browser shared with other tests
  // would break them. The profile outlives the kill, and with it the storage that the restarted
  // app reads.
  let profile: BrowserProfile;
  let running: ProfileBrowser | undefined;
  afterEach(async () => {
    running = undefined;
    await profile?.dispose();
  });

  /** A browser of its own: the order is placed there and the payment page opened. */
  async function orderInOwnBrowser(): Promise<{ phone: Phone; order: number; total: number; paymentId: string }> {
    profile = await newProfile();
    running = await profile.launch();
    const phone = await running.open(app.baseUrl);
    // Hands over the phone already opened, so the order is placed in the browser that will be
    // killed and not in another one.
    const { order, total } = await orderByCard({ phone });
    await onPaymentPage(phone.page);
    return { phone, order, total, paymentId: lastPayment()!.id };
  }

  /** Kills the browser by its process, starts it again on the same profile and opens the app. */
  async function killAndRestart(): Promise<Phone> {
    // A kill gives the page no chance to finish or tidy up, so the next start has only what had
    // already reached the disk. The returned phone replaces the old one, whose page is gone.
    await running!.kill();
    running = await profile.launch();
    return running.open(app.baseUrl);
  }

  // hold says whether a capture is needed and so whether one or none is expected at the end. arm
  // sets the fault, reached is the log text proving it was hit, and paid tells whether the
  // restarted app shows the success dialog. arm is a function because app isn't set yet when this
  // table is built.
  const rows: Array<[string, { hold: boolean; arm: () => void; reached: string; paid: boolean }]> = [
    [
      'status read, app restarted',
      { hold: false, arm: () => app.server.setPaymentFault({ step: 'read', mode: 'hang' }), reached: 'read held', paid: true },
    ],
    [
      'capture held before the service',
      { hold: true, arm: () => app.server.setPaymentFault({ step: 'capture', mode: 'hang' }), reached: 'capture held', paid: true },
    ],
    [
      'capture done, its answer lost',
      {
        hold: true,
        // The service has already taken the money when the answer is lost, so the restarted app
        // must reach success without a second capture being stored.
        arm: () => app.server.setPaymentFault({ step: 'capture', mode: 'lost' }),
        reached: 'succeeded, answer lost',
        paid: true,
      },
    ],
    [
      '_add_order_payment held before the server',
      {
        hold: false,
        // Stopped before the server stores anything, so the record is first made after the restart
        // and the success dialog appears.
        arm: () => app.server.setMethodFault({ method: '_add_order_payment', mode: 'hang' }),
        reached: '"_add_order_payment" method fault hang',
        paid: true,
      },
    ],
    [
      '_add_order_payment made, its answer lost: the repeat is refused as a duplicate and counts, silently',
      {
        hold: false,
        // The row exists before the kill. The repeat after the restart is refused as a duplicate,
        // which settles the payment without a dialog, hence paid is false.
        arm: () => app.server.setMethodFault({ method: '_add_order_payment', mode: 'lost' }),
        reached: '"_add_order_payment" 1 rows, answer lost',
        paid: false,
      },
    ],
  ];

  it.each(rows)('%s: killed there, the next start records it once', async (_name, row) => {
    app.server.setPaymentHold(row.hold);
    const first = await orderInOwnBrowser();
    row.arm();
    // Noted after arming and before the click, so only log lines caused by this payment can
    // satisfy the poll.
    const from = app.log.length;
    await first.phone.page.getByRole('button', { name: 'Оплатить' }).click();
    await expect.poll(logHas(from, row.reached), WAIT).toBe(true);
    // The app has started and taken the payment up; what it has written is committed: the payment is still kept.
    await waitForListing(first.phone.page);
    expect(await keptPayments(first.phone.page)).toEqual([expect.objectContaining({ paymentId: first.paymentId })]);
    const phone = await killAndRestart();
    const { page } = phone;
    if (row.paid) expect(await dialogText(page)).toBe(PAID);
    await waitForListing(page);
    await waitForQuiet(phone);
    await expect.poll(() => keptPayments(page), WAIT).toEqual([]);
    // Checked after the requests have ended and storage is empty, when a late dialog can no longer
    // be expected.
    if (!row.paid) expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    const stored = paymentOf(first.paymentId);
    expect(recordsOf(first.order)).toEqual([expect.objectContaining({ payid: first.paymentId, sum: String(first.total) })]);
    expect([stored.status, capturesOf(first.paymentId)]).toEqual(['succeeded', row.hold ? 1 : 0]);
    // Settled: a further start asks the service nothing.
    const before = phone.requests.length;
    await page.goto(`${app.baseUrl}/?customer=DEMO`);
    await waitForListing(page);
    await waitForQuiet(phone);
    expect(serviceCalls({ ...phone, requests: phone.requests.slice(before) })).toEqual([]);
    expect(recordsOf(first.order)).toHaveLength(1);
  });

  it('a second start while the payment page is open says "Оплата: pending"; paid then, it is recorded once', async () => {
    const { phone, order, total } = await orderByCard();
    await onPaymentPage(phone.page);
    // A page of the same browser context shares its storage, so this start finds the payment whose
    // page is still open in the first tab.
    const second = await phone.context.newPage();
    await second.goto(`${app.baseUrl}/?customer=DEMO`);
    expect(await dialogText(second)).toBe('Оплата: pending');
    await closeDialog(second);
    await second.close();
    await phone.page.getByRole('button', { name: 'Оплатить' }).click();
    await backInApp(phone.page);
    expect(await dialogText(phone.page)).toBe(PAID);
    expect(recordsOf(order)).toEqual([expect.objectContaining({ sum: String(total) })]);
  });

  it('two tabs on the return address take the held payment up at once: one capture, one record, one success', async () => {
    app.server.setPaymentHold(true);
    const { phone, order } = await orderByCard();
    const { page, context } = phone;
    await onPaymentPage(page);
    const paymentId = lastPayment()!.id;
    // The browser never follows the redirect in this test, so the address is read from the payment
    // row and opened by both tabs later.
    const back = paymentOf(paymentId).return_url;
    await payOutside(page);
    // Both status reads wait until both tabs have asked: both take the payment up.
    const reads: Array<() => Promise<void>> = [];
    // Set on the context so that it covers both tabs. The pattern ends with the payment id, so the
    // capture address below it isn't caught.
    await context.route(`**/api/v3/payments/${paymentId}`, async (route) => {
      if (route.request().method() !== 'GET') return route.fallback();
      // Each read leaves its release in the list and waits; the second one to arrive frees both.
      // Without this gate one tab could settle the payment before the other had asked, and the
      // race would not take place.
      await new Promise<void>((go) => {
        reads.push(async () => go());
        if (reads.length === 2) for (const release of reads) void release();
      });
      await route.continue();
    });
    const recorded: string[] = [];
    // Counts requests that have been answered, not just sent, so at two the server has dealt with
    // both attempts to record.
    context.on('requestfinished', (r) => {
      if (r.postData()?.includes('"_add_order_payment"')) recorded.push(r.url());
    });
    const tabs = [page, await context.newPage()];
    await Promise.all(tabs.map((tab) => tab.goto(back)));
    await expect.poll(() => reads.length, WAIT).toBe(2);
    // Both tabs capture and record: the service answers the repeat with the same capture, the server refuses the second record.
    await expect.poll(() => recorded.length, WAIT).toBe(2);
    // Reads the texts without waiting and gives an empty list for a tab with no dialog. [[PAID],
    // []] flattens to [PAID], so the comparison proves that a single tab reports success.
    const shown = () => Promise.all(tabs.map((tab) => tab.locator('.dialog.modal-in .dialog-text').allTextContents()));
    await expect.poll(async () => (await shown()).flat(), WAIT).toEqual([PAID]);
    await expect.poll(() => keptPayments(page), WAIT).toEqual([]);
    expect(capturesOf(paymentId)).toBe(1);
    expect(recordsOf(order)).toHaveLength(1);
  });
});

it("a payment still unpaid a day after its creation is given up, with a note in the test build's console only", async () => {
  const { phone } = await orderByCard();
  const { page } = phone;
  await onPaymentPage(page);
  const [kept] = await keptPayments(page);
  // Moves the kept creation time back by 25 hours, or 90,000,000 ms, one hour past the limit of a
  // day. The payment at the service is untouched and still pending.
  await storeEntries(page, { [PENDING_ENTRY]: JSON.stringify([{ ...kept, createdAt: kept.createdAt - 25 * 60 * 60 * 1000 }]) });
  // Counted before both starts below, so the final comparison covers them together: one status
  // read in the first and none in the second.
  const before = phone.requests.length;
  await page.goto(`${app.baseUrl}/?customer=DEMO`);
  await waitForListing(page);
  await expect.poll(() => keptPayments(page), WAIT).toEqual([]);
  await waitForQuiet(phone);
  expect(await page.locator('.dialog.modal-in').count()).toBe(0);
  expect(phone.consoleLines.filter((l) => l.includes(kept.paymentId))).toEqual([
    expect.stringMatching(/^info: Платёж \S+ заказа №\d+ не завершён за сутки \(pending\)/),
  ]);
  // It was asked once, and is not asked again.
  await page.goto(`${app.baseUrl}/?customer=DEMO`);
  await waitForListing(page);
  await waitForQuiet(phone);
  expect(serviceCalls({ ...phone, requests: phone.requests.slice(before) })).toEqual([`GET /payments/${kept.paymentId}`]);
});

describe("the amount is the payment's own", () => {
  it('a crafted address cannot change what is captured or recorded', async () => {
    app.server.setPaymentHold(true);
    const { phone, order, total } = await orderByCard();
    const { page } = phone;
    await onPaymentPage(page);
    const payment = lastPayment()!;
    const [kept] = await keptPayments(page);
    await payOutside(page);
    const captures: string[] = [];
    // Attached before the app is opened, so no capture is missed. The list holds request bodies,
    // which shows the amount the app really sent.
    page.on('request', (r) => void (r.url().endsWith('/capture') && captures.push(r.postData() ?? '')));
    // The key is the real one, while the sum and order number are false. The capture must still
    // carry the payment's amount, and the record must belong to the order that was placed, not to
    // order 1.
    await page.goto(`${app.baseUrl}/?customer=DEMO&idempotenceKey=${kept.idempotenceKey}&orderSum=0.01&orderNum=1`);
    expect(await dialogText(page)).toBe(PAID);
    expect(captures.map((c) => JSON.parse(c).amount)).toEqual([{ value: payment.amount, currency: 'RUB' }]);
    expect(paymentOf(payment.id)).toMatchObject({ status: 'succeeded' });
    expect(recordsOf(order)).toEqual([expect.objectContaining({ sum: String(total), payid: payment.id })]);
  });

  it('an earlier build\'s kept payment is taken up once, and its kept amount "abc" is never sent', async () => {
    app.server.setPaymentHold(true);
    const { phone, order, total } = await orderByCard();
    const { page } = phone;
    await onPaymentPage(page);
    const payment = lastPayment()!;
    await payOutside(page);
    const old = 'Q'.repeat(32);
    // Here the payment is spread over separate entries: idempotenceKey holds the key, an entry
    // named by that key holds the payment id, and the order number and sum stand beside them.
    // There is no creation time.
    await storeEntries(page, { [PENDING_ENTRY]: null, idempotenceKey: old, [old]: payment.id, orderNum: String(order), orderSum: 'abc' });
    const captures: string[] = [];
    page.on('request', (r) => void (r.url().endsWith('/capture') && captures.push(r.postData() ?? '')));
    await page.goto(`${app.baseUrl}/?customer=DEMO`);
    expect(await dialogText(page)).toBe(PAID);
    // One element proves a single capture, and its value comes from the payment at the service,
    // not from the kept "abc".
    expect(captures.map((c) => JSON.parse(c).amount.value)).toEqual([payment.amount]);
    expect(recordsOf(order)).toEqual([expect.objectContaining({ sum: String(total) })]);
    const left = await storageOf(page);
    expect([left[PENDING_ENTRY], left.idempotenceKey, left[old], left.orderSum]).toEqual([undefined, undefined, undefined, undefined]);
  });
});

describe('a payment key never names an entry the app keeps for itself', () => {
  it('?idempotenceKey= the name of any kept entry leaves that entry as it was', async () => {
    const { phone } = await orderByCard();
    const { page } = phone;
    await onPaymentPage(page);
    // Leaves the payment page without paying, so the payment stays pending and each later start
    // reports it again.
    await page.goto(`${app.baseUrl}/?customer=DEMO`);
    expect(await dialogText(page)).toBe('Оплата: pending');
    await closeDialog(page);
    await waitForListing(page);
    // A basket is kept too.
    await addGoods(page, water, 1);
    await waitForQuiet(phone);
    // Taken when the app is quiet; an entry written after this point would look like damage done
    // by the address.
    const before = await storageOf(page);
    expect(Object.keys(before)).toEqual(expect.arrayContaining(['basket', 'registered', 'address', PENDING_ENTRY]));
    // Goes through whatever is really kept, not a fixed list, so an entry the app gains later is
    // tried as well.
    for (const name of Object.keys(before)) {
      await page.goto(`${app.baseUrl}/?customer=DEMO&idempotenceKey=${encodeURIComponent(name)}&orderSum=1&orderNum=1`);
      // The dialog comes from the payment still kept in storage, which shows that the false key in
      // the address didn't displace it.
      expect(await dialogText(page)).toBe('Оплата: pending');
      await closeDialog(page);
      await waitForQuiet(phone);
      // Comparing the whole storage catches an entry that was changed, removed or added, not just
      // the one named in the address.
      expect(await storageOf(page)).toEqual(before);
    }
  });
});
