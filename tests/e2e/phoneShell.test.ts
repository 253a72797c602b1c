// The app inside the phone app's web view, with the Java half of Capacitor's
// bridge played by the test: requests through the native HTTP layer, entries
// in the phone's preferences, the back button and closing through the App plugin.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openNativePhone } from './fakeNative';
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
  type RunningApp,
} from './harness';

let app: RunningApp;
let goods: GoodsRowLike;

beforeAll(async () => {
  app = await startApp();
  goods = (await exchange<GoodsRowLike>(app.baseUrl, '_get_goods_primary', { code: 0, id: 0, limit: 20, find: '' })).Data![0];
});
afterAll(() => app.close());

const WAIT = { timeout: 10_000, interval: 50 };

const nativePhone = (preferences?: Map<string, string>) => openNativePhone(app.baseUrl, '/?customer=DEMO', preferences);

const pageExchangeCalls = (requests: Array<{ url: string }>) => requests.filter((r) => r.url.includes('/kvExchange/'));

describe('in the phone app', () => {
  test('exchange calls go through the native HTTP layer; sign-in and delivery point are kept in the preferences, not the web storage', async () => {
    const { phone, native } = await nativePhone();
    const { page } = phone;
    await waitForListing(page);
    expect(await page.evaluate(() => (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform())).toBe(
      'android',
    );
    expect(native.http.map((c) => c.exchangeMethod)).toEqual(expect.arrayContaining(['_get_goods_primary', '_get_goods_brands']));
    expect(native.http.every((c) => c.method === 'POST' && c.url.startsWith(app.baseUrl))).toBe(true);

    const login = '9160013001';
    await addGoods(page, goods);
    await page.locator('#cartIcon').click();
    await onScreen(page, 'login', 'Регистрация');
    await page.locator('#phone123').fill(login);
    await page.locator('#btnGetCode').click();
    await expect.poll(() => page.locator('#lblSmsSent').textContent(), WAIT).not.toBe('');
    await page.locator('#sms').fill(app.server.lastSmsCode(login)!);
    await page.locator('#btnSetCode').click();
    expect(await dialogText(page)).toBe('Номер подтверждён');
    await closeDialog(page);
    await onScreen(page, 'basket', 'Корзина');
    await expect.poll(() => native.preferences.get('address'), WAIT).toBeTruthy();
    expect(native.preferences.get('registered')).toBe(login);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    expect(pageExchangeCalls(phone.requests)).toEqual([]);
    expect(phone.pageErrors).toEqual([]);

    // The system cleared the web view's data: a new web view, the same preferences.
    const address = native.preferences.get('address')!;
    const again = await nativePhone(native.preferences);
    await waitForListing(again.phone.page);
    const first = again.native.http.find((c) => c.exchangeMethod === '_get_goods_primary');
    expect((first?.data as { Data: Array<{ code: unknown }> }).Data[0].code).toBe(address);
    await expect
      .poll(() => again.native.http.find((c) => c.exchangeMethod === '_get_client_money')?.data, WAIT)
      .toMatchObject({
        Data: [{ www_login: login, code: address }],
      });
    await expect.poll(() => again.phone.page.locator('#bonuses').textContent(), WAIT).toMatch(/^Бонусов: /);
    expect(pageExchangeCalls(again.phone.requests)).toEqual([]);
  });

  test('a refused native request is reported by its status, as the native layer gives no reason phrase', async () => {
    app.server.setMethodFault({ method: '_get_goods_brands', mode: 'http500' });
    try {
      const { phone } = await nativePhone();
      expect(await dialogText(phone.page)).toBe('Ошибка интернета: 500');
    } finally {
      app.server.clearMethodFaults();
    }
  });

  test('the back button on the main screen closes the side panel, then the search field, then the app through the App plugin', async () => {
    const { phone, native } = await nativePhone();
    const { page } = phone;
    await waitForListing(page);
    await expect.poll(() => native.calls.includes('App.addListener'), WAIT).toBe(true);
    const state = () =>
      page.evaluate(() => ({
        panel: document.getElementById('sidePanel')!.classList.contains('panel-in'),
        search: document.getElementById('searchForm')!.classList.contains('searchbar-enabled'),
        closed: document.documentElement.hasAttribute('data-app-closed'),
      }));
    await page.locator('#searchBar').click();
    await expect.poll(state, WAIT).toMatchObject({ search: true });
    await page.locator('#menuIcon').click();
    await expect.poll(state, WAIT).toMatchObject({ panel: true, search: true });

    await native.pressBack(page);
    await expect.poll(state, WAIT).toEqual({ panel: false, search: true, closed: false });
    await native.pressBack(page);
    await expect.poll(state, WAIT).toEqual({ panel: false, search: false, closed: false });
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

    await page.evaluate(() =>
      (document.querySelector('.view-main') as unknown as { f7View: { router: { navigate(u: string): void } } }).f7View.router.navigate(
        '/addAddress/-1/',
      ),
    );
    await onScreen(page, 'addAddress');
    const hints = page.locator('.page-current .kladr-hints:not([hidden]) .kladr-hint');
    const city = page.locator('.page-current [name="city"]');
    await city.click();
    await city.fill('Ви');
    // The last letter as a key, which starts the lookup as typing does ("д" is on the L key).
    const cdp = await page.context().newCDPSession(page);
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
    await native.pressBack(page);
    await expect.poll(screen, WAIT).toBe('home');
    expect(native.calls).not.toContain('App.exitApp');
  });
});

test('a plain browser is not taken for the phone app: its calls are the page’s own and the back event is the document’s', async () => {
  const phone = await openPhone(app.baseUrl);
  await waitForListing(phone.page);
  expect(
    await phone.page.evaluate(() => {
      const cap = (window as unknown as { Capacitor?: { isNativePlatform(): boolean } }).Capacitor;
      return cap?.isNativePlatform() ?? false;
    }),
  ).toBe(false);
  expect(pageExchangeCalls(phone.requests).length).toBeGreaterThan(0);
});
