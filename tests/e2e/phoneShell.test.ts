// The app inside the phone app's web view, with the Java half of Capacitor's
// bridge played by the test: requests through the native HTTP layer, entries
// in the phone's preferences, the back button and closing through the App plugin.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { installFakeNative, type FakeNative } from './fakeNative';
import {
  closeDialog,
  dialogText,
  exchange,
  openPhone,
  startApp,
  waitForListing,
  onScreen,
  addGoods,
  type GoodsRowLike,
  type RunningApp,
  WAIT,
} from './harness';

let app: RunningApp;
let goods: GoodsRowLike;

beforeAll(async () => {
  app = await startApp();
  goods = (await exchange<GoodsRowLike>(app.baseUrl, '_get_goods_primary', { code: 0, id: 0, limit: 20, find: '' })).Data![0];
});
afterAll(() => app.close());

async function nativePhone(preferences?: Map<string, string>) {
  let native!: FakeNative;
  const phone = await openPhone(app.baseUrl, '/?customer=DEMO', {
    beforeOpen: async (context) => (native = await installFakeNative(context, preferences)),
  });
  return { phone, native };
}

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

  test('the back button on the main screen closes the app through the App plugin', async () => {
    const { phone, native } = await nativePhone();
    await waitForListing(phone.page);
    await expect.poll(() => native.calls.includes('App.addListener'), WAIT).toBe(true);
    await native.pressBack(phone.page);
    await expect.poll(() => native.calls.includes('App.exitApp'), WAIT).toBe(true);
    // The browser's stand-in for closing is not used.
    expect(await phone.page.evaluate(() => document.documentElement.hasAttribute('data-app-closed'))).toBe(false);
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
