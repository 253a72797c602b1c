// The app inside the phone app's web view, with the Java half of Capacitor's
// bridge played by the test: requests through the native HTTP layer, entries
// in the phone's preferences, the back button and closing through the App plugin.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openNativePhone, type FakeNative } from './fakeNative';
import { APP_SCHEME } from '../../capacitor.config';
import { openSqlite, type Db } from '../../demo/sqlite';
import { ORDER_PLACED } from '../../src/ordering/submitOrder';
import { PAID } from '../../src/payment/flow';
import { PENDING_ENTRY } from '../../src/payment/pending';
import { HINT_PREFIX } from '../../src/platform/storage';
import {
  closeDialog,
  dialogText,
  exchange,
  openPhone,
  startApp,
  waitForListing,
  onScreen,
  addGoods,
  checkoutThroughCart,
  type GoodsRowLike,
  type Phone,
  type RunningApp,
  waitForQuiet,
  WAIT,
} from './harness';

/**
 * One server serves the whole file, so orders, sign-ins and method faults outlive the test that
 * made them. That is why each test signs in with its own phone number and the test that sets a
 * fault clears it again.
 */
let app: RunningApp;
let goods: GoodsRowLike;

beforeAll(async () => {
  app = await startApp();
  // The first row of the listing is the item the tests put in the cart. An empty listing would
  // leave it undefined here and show up only later, where a test uses it.
  goods = (await exchange<GoodsRowLike>(app.baseUrl, '_get_goods_primary', { code: 0, id: 0, limit: 20, find: '' })).Data![0];
});
afterAll(() => app.close());

/**
 * Give it the preferences map of an earlier phone to start a new web view over the same stored
 * entries. The cold start test calls openNativePhone directly, because it also has to hand over
 * the link the app is launched with.
 */
const nativePhone = (preferences?: Map<string, string>) => openNativePhone(app.baseUrl, '/?customer=DEMO', preferences);

/**
 * Exchange requests the page sent itself. In the phone app this has to be empty, as the calls show
 * up in native.http instead; the plain browser test at the end expects the opposite, which shows
 * that the filter does match real calls.
 */
const pageExchangeCalls = (requests: Array<{ url: string }>) => requests.filter((r) => r.url.includes('/kvExchange/'));

describe('in the phone app', () => {
  test('exchange calls go through the native HTTP layer; sign-in and delivery point are kept in the preferences, not the web storage', async () => {
    const { phone, native } = await nativePhone();
    const { page } = phone;
    await waitForListing(page);
    expect(await page.evaluate(() => (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform())).toBe(
      'android',
    );
    // The order of the calls and any further ones do not matter here. Finding these two also keeps
    // the next check from passing on an empty list, for which every() is true.
    expect(native.http.map((c) => c.exchangeMethod)).toEqual(expect.arrayContaining(['_get_goods_primary', '_get_goods_brands']));
    expect(native.http.every((c) => c.method === 'POST' && c.url.startsWith(app.baseUrl))).toBe(true);

    const login = '9160013001';
    await addGoods(page, goods);
    await page.locator('#cartIcon').click();
    await onScreen(page, 'login', 'Регистрация');
    await page.locator('#phone123').fill(login);
    await page.locator('#btnGetCode').click();
    // The label fills in once the code was sent. Asking the server for the last code before that
    // could find none for this number.
    await expect.poll(() => page.locator('#lblSmsSent').textContent(), WAIT).not.toBe('');
    await page.locator('#sms').fill(app.server.lastSmsCode(login)!);
    await page.locator('#btnSetCode').click();
    expect(await dialogText(page)).toBe('Номер подтверждён');
    await closeDialog(page);
    await onScreen(page, 'basket', 'Корзина');
    // The delivery point arrives some time after the dialog, hence the poll. The sign-in entry is
    // read once right after it, so it has to be stored by the time the address is.
    await expect.poll(() => native.preferences.get('address'), WAIT).toBeTruthy();
    expect(native.preferences.get('registered')).toBe(login);
    // The customer's entries are in the preferences only: the web view's storage holds no more than the start page's hints.
    expect(await page.evaluate((hint) => Object.keys(localStorage).filter((k) => !k.startsWith(hint)), HINT_PREFIX)).toEqual([]);
    expect(pageExchangeCalls(phone.requests)).toEqual([]);
    expect(phone.pageErrors).toEqual([]);

    // The system cleared the web view's data: a new web view, the same preferences.
    const address = native.preferences.get('address')!;
    // Only the preferences map is carried over, so whatever the second start knows of the customer
    // has to come from it.
    const again = await nativePhone(native.preferences);
    await waitForListing(again.phone.page);
    // find() gives the earliest listing request, so the stored delivery point has to be in the
    // very first one. A start that asked without it and then asked again would fail here.
    const first = again.native.http.find((c) => c.exchangeMethod === '_get_goods_primary');
    expect((first?.data as { Data: Array<{ code: unknown }> }).Data[0].code).toBe(address);
    // Until the request has been made find() gives undefined, which does not match, and the poll
    // goes on. The match looks at the login and the code only and lets other fields be.
    await expect
      .poll(() => again.native.http.find((c) => c.exchangeMethod === '_get_client_money')?.data, WAIT)
      .toMatchObject({
        Data: [{ www_login: login, code: address }],
      });
    await expect.poll(() => again.phone.page.locator('#bonuses').textContent(), WAIT).toMatch(/^Бонусов: /);
    expect(pageExchangeCalls(again.phone.requests)).toEqual([]);
  });

  test('a refused native request is reported by its status, as the native layer gives no reason phrase', async () => {
    // Set before the phone is opened, because the brands are asked for while the app starts.
    app.server.setMethodFault({ method: '_get_goods_brands', mode: 'http500' });
    try {
      const { phone } = await nativePhone();
      expect(await dialogText(phone.page)).toBe('Ошибка интернета: 500');
    } finally {
      // The server is shared, so a fault left in place by a failed check would break the start of
      // the tests that follow.
      app.server.clearMethodFaults();
    }
  });

  test('the back button on the main screen closes the side panel, then the search field, then the app through the App plugin', async () => {
    const { phone, native } = await nativePhone();
    const { page } = phone;
    await waitForListing(page);
    // A back press reaches the app through the listener it registers with the plugin. Pressing
    // before that would have nobody to hear it.
    await expect.poll(() => native.calls.includes('App.addListener'), WAIT).toBe(true);
    // All three flags are read in one evaluate, so they describe the same moment of the page.
    const state = () =>
      page.evaluate(() => ({
        panel: document.getElementById('sidePanel')!.classList.contains('panel-in'),
        search: document.getElementById('searchForm')!.classList.contains('searchbar-enabled'),
        closed: document.documentElement.hasAttribute('data-app-closed'),
      }));
    // The search field is opened first and the panel after it, so both are open at once and the
    // presses below show which one closes first.
    await page.locator('#searchBar').click();
    await expect.poll(state, WAIT).toMatchObject({ search: true });
    await page.locator('#menuIcon').click();
    await expect.poll(state, WAIT).toMatchObject({ panel: true, search: true });

    await native.pressBack(page);
    // The comparison covers all three flags: the first press may take the panel only and has to
    // leave the search field open.
    await expect.poll(state, WAIT).toEqual({ panel: false, search: true, closed: false });
    await native.pressBack(page);
    await expect.poll(state, WAIT).toEqual({ panel: false, search: false, closed: false });
    // native.calls is a growing log, so its lack of an exit here proves that the third press, not
    // one of the first two, closes the app.
    expect(native.calls).not.toContain('App.exitApp');
    await native.pressBack(page);
    await expect.poll(() => native.calls.includes('App.exitApp'), WAIT).toBe(true);
    // The browser's stand-in for closing is not used.
    expect((await state()).closed).toBe(false);
  });

  test('on the other screens the back button closes a dialog, the address hints, the smart select’s chooser, and only then goes back', async () => {
    const { phone, native } = await nativePhone();
    const { page } = phone;
    await waitForListing(page);
    await addGoods(page, goods);
    await checkoutThroughCart(phone, app.server, '9160013201');
    const screen = () => page.locator('.page-current').getAttribute('data-name');

    // The chooser is a page of its own: back closes it and leaves the checkout as it was.
    await page.locator('#addressesItem').click();
    await expect.poll(screen, WAIT).toBe('smart-select-page');
    await native.pressBack(page);
    await expect.poll(screen, WAIT).toBe('basket');

    // Goes through the router of the Framework7 view, which puts the editor on the history above
    // the checkout. The later press that leaves the editor relies on that to land on the basket.
    await page.evaluate(() =>
      (document.querySelector('.view-main') as unknown as { f7View: { router: { navigate(u: string): void } } }).f7View.router.navigate(
        '/addAddress/-1/',
      ),
    );
    await onScreen(page, 'addAddress');
    // Counts only hints of the current page whose list is not hidden, so zero is reached whether
    // the list is hidden or emptied.
    const hints = page.locator('.page-current .kladr-hints:not([hidden]) .kladr-hint');
    const city = page.locator('.page-current [name="city"]');
    await city.click();
    await city.fill('Ви');
    // The last letter as a key, which starts the lookup as typing does ("д" is on the L key).
    const cdp = await page.context().newCDPSession(page);
    // The text on keyDown is what types the letter, turning "Ви" into "Вид"; keyUp carries none,
    // or the letter could be taken for typed twice.
    for (const type of ['keyDown', 'keyUp'] as const) {
      await cdp.send('Input.dispatchKeyEvent', { type, key: 'д', windowsVirtualKeyCode: 76, ...(type === 'keyDown' ? { text: 'д' } : {}) });
    }
    await expect.poll(() => hints.count(), WAIT).toBeGreaterThan(0);
    await native.pressBack(page);
    await expect.poll(() => hints.count(), WAIT).toBe(0);
    expect(await screen()).toBe('addAddress');

    // A dialog over the editor: the first press closes only the dialog.
    await page.locator('.page-current #btnAddAddress').click();
    await page.locator('.dialog.modal-in').waitFor();
    await native.pressBack(page);
    await page.locator('.dialog.modal-in').waitFor({ state: 'detached' });
    expect(await screen()).toBe('addAddress');

    await native.pressBack(page);
    await expect.poll(screen, WAIT).toBe('basket');
    // Back a screen (the sign-in screen may or may not have stayed in the history), not out of the app.
    await native.pressBack(page);
    await expect.poll(screen, WAIT).not.toBe('basket');
    expect(native.calls).not.toContain('App.exitApp');
  });
});

test('a plain browser is not taken for the phone app: its calls are the page’s own and the back event is the document’s', async () => {
  const phone = await openPhone(app.baseUrl);
  await waitForListing(phone.page);
  expect(
    await phone.page.evaluate(() => {
      const cap = (window as unknown as { Capacitor?: { isNativePlatform(): boolean } }).Capacitor;
      // False both when the page has no Capacitor object at all and when it has one that says it
      // is not native.
      return cap?.isNativePlatform() ?? false;
    }),
  ).toBe(false);
  expect(pageExchangeCalls(phone.requests).length).toBeGreaterThan(0);
});

// Each test leaves the payment page open through orderByCard, may settle the payment with decide,
// and then tells the app in its own way: by the link, the browser closing, a resume or a cold
// start. The outcome is checked in three places: the one message shown, the rows in the server's
// database and the entries still kept in the preferences.
describe('card payment in the phone app', () => {
  let db: Db;
  // A second, read-only connection to the server's own file, so the checks see what was recorded
  // and not what the app says. It is opened in a hook because the server's path is known only
  // after the outer beforeAll; void keeps the handle from becoming the hook's return value.
  beforeAll(() => void (db = openSqlite(app.server.dbFile, { readOnly: true })));
  afterAll(() => db.close());

  // Raised before each order, so the first login is 9160013301. With a fresh login for every
  // order, the single row ordersOf finds is the order just placed.
  let lastLogin = 9160013300;
  const ordersOf = (login: string) => db.prepare('SELECT number FROM orders WHERE login = ?').all(login) as Array<{ number: number }>;
  const recordsOf = (order: number) =>
    db.prepare('SELECT payid FROM order_payments WHERE order_number = ?').all(order) as Array<{ payid: string }>;
  // Payments the app still has to settle. A missing entry counts as an empty list, so removing the
  // entry and storing "[]" both pass as nothing kept.
  const kept = (native: FakeNative) => JSON.parse(native.preferences.get(PENDING_ENTRY) ?? '[]') as Array<{ paymentId: string }>;

  /** Orders water paid by card in the phone app; the payment page is then showing in the in-app browser. */
  async function orderByCard() {
    const login = String(++lastLogin);
    const { phone, native } = await nativePhone();
    const { page } = phone;
    await waitForListing(page);
    // Taken before the order, to show later that the payment page did not replace the app in its
    // own web view.
    const appAddress = page.url();
    await addGoods(page, goods);
    await checkoutThroughCart(phone, app.server, login);
    await page.selectOption('#payType', '5');
    await page.locator('#doOrder').click();
    expect(await dialogText(page)).toBe(ORDER_PLACED);
    await closeDialog(page);
    await expect.poll(() => native.browserPages.length, WAIT).toBe(1);
    // The page shows over the app, in the in-app browser: the app's web view stays on the app.
    const [paymentPage] = native.browserPages;
    expect(paymentPage).toMatch(/\/yookassa\/checkout\/[\w-]+$/);
    expect(native.browserOpen).toBe(true);
    expect(page.url()).toBe(appAddress);
    const [{ number: order }] = ordersOf(login);
    expect(kept(native)).toHaveLength(1);
    return { phone, native, page, order, paymentPage };
  }

  /** The customer decides on the payment page; gives the address it sends the in-app browser to. */
  async function decide(paymentPage: string, choice: 'pay' | 'cancel'): Promise<string> {
    const res = await fetch(paymentPage, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `choice=${choice}`,
      redirect: 'manual',
    });
    expect(res.status).toBe(303);
    return res.headers.get('location')!;
  }

  /** The one message the return shows, and none after it once the app is quiet. */
  async function onlyMessage(phone: Phone): Promise<string> {
    const text = await dialogText(phone.page);
    await closeDialog(phone.page);
    // Waiting comes after closing the first dialog, so a second message that was held back or is
    // still on its way has time to appear and be counted.
    await waitForQuiet(phone);
    expect(await phone.page.locator('.dialog.modal-in').count()).toBe(0);
    return text;
  }

  test('pays, comes back through the link of its own scheme, records the payment once and closes the in-app browser', async () => {
    const { phone, native, page, order, paymentPage } = await orderByCard();
    const link = await decide(paymentPage, 'pay');
    // The order number has to be the one read from the database, and the dots of the scheme are
    // escaped so that they match only dots.
    expect(link).toMatch(
      new RegExp(`^${APP_SCHEME.replace(/\./g, '\\.')}://payment/\\?customer=DEMO&idempotenceKey=\\w+&orderSum=[\\d.]+&orderNum=${order}$`),
    );
    await native.openUrl(page, link);
    expect(await onlyMessage(phone)).toBe(PAID);
    // The test never closes the browser here, so the app has to have done it on taking the link.
    expect(native.browserOpen).toBe(false);
    expect(recordsOf(order)).toHaveLength(1);
    expect(kept(native)).toEqual([]);
    expect(pageExchangeCalls(phone.requests)).toEqual([]);
  });

  test('closing the in-app browser without paying records nothing and keeps the payment for later', async () => {
    const { phone, native, page, order } = await orderByCard();
    // Nothing was decided on the payment page, so the payment is still pending at the service, and
    // the message shows that status.
    await native.closeBrowser(page);
    expect(await onlyMessage(phone)).toBe('Оплата: pending');
    expect(recordsOf(order)).toEqual([]);
    expect(kept(native)).toHaveLength(1);
    // A later return to the foreground, with no payment page open, asks the service nothing.
    const asked = native.http.length;
    await native.resume(page);
    await waitForQuiet(phone);
    expect(native.http.slice(asked).filter((c) => c.url.includes('/yookassa/'))).toEqual([]);
  });

  test('the app brought back to the foreground takes up a payment made meanwhile', async () => {
    const { phone, native, page, order, paymentPage } = await orderByCard();
    // The returned link is dropped on purpose: the app has only its kept entry and the resume to
    // find the payment by.
    await decide(paymentPage, 'pay');
    await native.resume(page);
    expect(await onlyMessage(phone)).toBe(PAID);
    expect(recordsOf(order)).toHaveLength(1);
  });

  test('the link twice, with the browser closing and the app resuming around it, records the payment once', async () => {
    const { phone, native, page, order, paymentPage } = await orderByCard();
    const link = await decide(paymentPage, 'pay');
    // The four signals are sent without waiting for one another, so their handling can overlap.
    // One message and one row then mean that a payment already being taken up is not taken up
    // again.
    await Promise.all([native.openUrl(page, link), native.resume(page), native.openUrl(page, link), native.closeBrowser(page)]);
    expect(await onlyMessage(phone)).toBe(PAID);
    // A late copy, after everything is settled: it may neither show a message nor add a row.
    await native.openUrl(page, link);
    await waitForQuiet(phone);
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    expect(recordsOf(order)).toHaveLength(1);
  });

  test('killed on the payment page, the app started cold by the link records the payment once', async () => {
    const { phone, native, order, paymentPage } = await orderByCard();
    const link = await decide(paymentPage, 'pay');
    await phone.close();
    // The first page is gone, so the new start has only the preferences and the launch link to go
    // by.
    const again = await openNativePhone(app.baseUrl, '/?customer=DEMO', native.preferences, link);
    expect(await onlyMessage(again.phone)).toBe(PAID);
    // The same link handed over again once running changes nothing.
    await again.native.openUrl(again.phone.page, link);
    await waitForQuiet(again.phone);
    expect(await again.phone.page.locator('.dialog.modal-in').count()).toBe(0);
    expect(recordsOf(order)).toHaveLength(1);
    expect(kept(again.native)).toEqual([]);
  });
});
