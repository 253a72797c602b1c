// What customers of delivery apps expect beyond the order itself: the
// deposit for containers itemized, the order placed named, the weekday of a
// delivery date, points told apart by name and address, messages that can be
// reached, and signing out.

import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WELCOME_BONUS } from '../../demo/methods/account';
import { messagesFor } from '../../demo/methods/history';
import { openSqlite } from '../../demo/sqlite';
import { dateWithWeekday } from '../../src/app/weekday';
import { returnNote } from '../../src/ordering/breakdown';
import { ORDER_PLACED } from '../../src/ordering/submitOrder';
import { PENDING_ENTRY } from '../../src/payment/pending';
import {
  addGoods,
  checkoutThroughCart,
  closeDialog,
  dialogText,
  exchange,
  goodsIdOf,
  motionEnded,
  OPEN_DIALOG,
  onScreen,
  openPhone,
  screenshot,
  startApp,
  storedEntries,
  storeEntries,
  waitForListing,
  waitForQuiet,
  waterAndPlain,
  WAIT,
  type Goods,
  type Phone,
  type RunningApp,
} from './harness';

/**
 * All the tests below share this one server, so what one test stores is still there for the next.
 * They keep apart by each taking a login nobody has used before.
 */
let app: RunningApp;
let water: Goods;
let plain: Goods;

beforeAll(async () => {
  app = await startApp();
  // The parentheses are needed: these variables already exist, and a statement that begins with a
  // brace would be read as a block.
  ({ water, plain } = await waterAndPlain<Goods>(app.baseUrl));
});

// Runs after a failed test too, so a method fault set for one test can't answer the requests of
// the next.
afterEach(() => app.server.clearMethodFaults());

/**
 * The counter goes up before it is read, so the first login handed out is 9160007101 and none is
 * repeated within the run.
 */
let lastLogin = 9160007100;
const newLogin = () => String(++lastLogin);

const current = (page: Page) => page.locator('#mainView .page-current');
/**
 * Reads what is there at this moment without waiting: an empty list means nothing matched yet, so
 * callers poll it when the rows are still to be drawn. Runs of whitespace become one space, which
 * lets rows be compared as whole strings.
 */
const texts = (page: Page, selector: string) =>
  current(page)
    .locator(selector)
    .evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
/** The amount of a row such as "Залог за тару: 300 руб. (2 шт.)", signed. */
const amountOf = (row: string) => Number(/: (−?[\d.]+) руб/.exec(row)![1].replace('−', '-'));

/**
 * Registers a number through the exchange alone, with no screen involved. The order matters: the
 * first call makes the server issue a code, lastSmsCode reads that code from the running server,
 * and only then are the points asked for. The default login is worked out anew on each call.
 */
async function confirmedClient(login = newLogin()): Promise<{ login: string; points: Array<{ Код: string; Наименование: string }> }> {
  await exchange(app.baseUrl, '_add_number_clients', { www_login: login });
  await exchange(app.baseUrl, '_add_number_code', { www_login: login, number: app.server.lastSmsCode(login)! });
  const points = (await exchange<{ Код: string; Наименование: string }>(app.baseUrl, '_get_number_client', { www_number: login })).Data!;
  return { login, points };
}

/** The app started with this phone signed in and its first point current. */
async function signedInPhone(login: string, point: string, more: Record<string, string> = {}): Promise<Phone> {
  // The app has to run once before its entries can be written, and the reload makes it start again
  // with them in place. Without the reload the running app would go on as it started, with nobody
  // signed in.
  const phone = await openPhone(app.baseUrl);
  await waitForListing(phone.page);
  // The extra entries are spread last, so a caller could also replace the login or the point with
  // them.
  await storeEntries(phone.page, { registered: login, address: point, ...more });
  await phone.page.reload({ waitUntil: 'domcontentloaded' });
  await waitForListing(phone.page);
  return phone;
}

async function openProfile(page: Page): Promise<void> {
  await page.locator('#profileIcon').click();
  await onScreen(page, 'profile', 'Профиль');
}

describe('the deposit for containers, and the order placed', () => {
  it('itemizes goods, deposit and containers handed back on the checkout and in the details; names the order, its day and slot', async () => {
    const login = newLogin();
    const phone = await openPhone(app.baseUrl);
    const { page } = phone;
    await waitForListing(page);
    await addGoods(page, water, 2);
    await addGoods(page, plain, 1);
    await checkoutThroughCart(phone, app.server, login);

    const parts = () => texts(page, '#basketBreakdown .basket-part');
    const sum = async () => Number(await page.locator('#summ').textContent());
    // Only the water brings a deposit here; the plain goods add nothing to the count. With a
    // container price of 150, two pieces give "Залог за тару: 300 руб. (2 шт.)".
    const deposit = `Залог за тару: ${2 * water.ТараЦена} руб. (2 шт.)`;
    // Until the breakdown is drawn the second row is undefined, which keeps the poll going. Once
    // it matches, the goods row before it can be read directly.
    await expect.poll(async () => (await parts())[1], WAIT).toBe(deposit);
    let [goods] = await parts();
    // The amounts are parsed from text and added as floating point numbers, so they are compared
    // to within half a kopeck, not exactly.
    expect(amountOf(goods) + amountOf(deposit)).toBeCloseTo(await sum(), 2);
    // What handing the containers back gives, under its header.
    expect(await current(page).locator('#tareNote').textContent()).toBe(returnNote({ count: 2, sum: 2 * water.ТараЦена }));
    expect(await current(page).locator('#tareNote').isVisible()).toBe(true);

    // Selecting by attribute takes the id as it stands, with no need to escape characters that
    // have a meaning in a CSS selector.
    await current(page).locator(`[id="tare-stepper${water.тКод}"] .stepper-button-plus`).click();
    // The minus here is the typographic sign, which Number does not accept. amountOf turns it into
    // a hyphen, so at a price of 150 this row counts as -150 and the three rows can simply be
    // added up.
    const returned = `Возврат тары: −${water.ТараЦена} руб. (1 шт.)`;
    // The first two rows must stay exactly as they were: a returned container adds a row of its
    // own and does not lower the deposit.
    await expect.poll(parts, WAIT).toEqual([goods, deposit, returned]);
    [goods] = await parts();
    expect(amountOf(goods) + amountOf(deposit) + amountOf(returned)).toBeCloseTo(await sum(), 2);

    // Each delivery date with its weekday; the value sent stays the date.
    const dates = await page.$$eval('#date option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent?.trim()]));
    // With no dates at all the loop below would check nothing and still pass.
    expect(dates.length).toBeGreaterThan(0);
    for (const [value, text] of dates) {
      // The pattern pins the form by itself. The next check uses the app's own dateWithWeekday, so
      // alone it would accept whatever form that function gives.
      expect(text).toMatch(/^\d{2}\.\d{2}\.\d{4}, (пн|вт|ср|чт|пт|сб|вс)$/);
      expect(text).toBe(dateWithWeekday(value));
    }
    await motionEnded(page);
    await screenshot(page, 'customer-checkout-deposit-390');
    await current(page).locator('#date').scrollIntoViewIfNeeded();
    await motionEnded(page);
    await screenshot(page, 'customer-checkout-form-390');
    // The point chooser names each point and its address.
    await page.locator('#addressesItem').click();
    const chooser = page.locator('.page[data-name="smart-select-page"].page-current');
    await chooser.waitFor();
    expect(await chooser.locator('.item-title').allTextContents()).toEqual([
      'Дом, р-н Ленинский, г.Москва, ул.Тверская, д.7, кв.12',
      'Офис, Москва, Пресненская наб. 12',
    ]);
    await motionEnded(page);
    await screenshot(page, 'customer-point-chooser-390');
    await chooser.locator('.navbar .link.back').click();
    await onScreen(page, 'basket', 'Корзина');
    await waitForQuiet(phone);

    // Date and slot are taken from the form before the order is sent, to be compared with what the
    // dialog says afterwards.
    const date = await page.locator('#date').inputValue();
    const slot = (await page.locator('#time option:checked').textContent())!.trim();
    await page.locator('#doOrder').click();
    expect(await dialogText(page)).toBe(ORDER_PLACED);
    // The login is new, so the one order the server returns for it is the order just placed. Its
    // number and total then serve as the expected values for the screens.
    const [order] = (await exchange<{ Ключ: number; Сумма_заказа: number }>(app.baseUrl, '_get_orders', { www_number: login, limit: 1 }))
      .Data!;
    expect(await page.locator(`${OPEN_DIALOG} .dialog-more > div`).allTextContents()).toEqual([
      `Номер заказа: ${order.Ключ}`,
      `Доставка: ${dateWithWeekday(date)}, ${slot}`,
    ]);
    await motionEnded(page);
    await screenshot(page, 'customer-order-placed-390');
    await closeDialog(page);

    await openProfile(page);
    await current(page).locator('#btnOrders').click();
    await onScreen(page, 'orders', 'История');
    const card = current(page).locator(`.order-card[data-key="${order.Ключ}"]`);
    await card.waitFor();
    // Paid on delivery: no mark of a card payment.
    expect(await card.locator('.order-paid').count()).toBe(0);
    await card.click();
    await onScreen(page, 'orderDetails', `Заказ ${order.Ключ}`);
    const rows = () =>
      current(page)
        .locator('#orderBreakdown li')
        .evaluateAll((lis) =>
          lis.map((li) => `${li.querySelector('.item-title')!.textContent} ${li.querySelector('.item-after')!.textContent}`),
        );
    // The goods were listed in this run: the count of containers is known.
    await expect.poll(rows, WAIT).toEqual([goods, deposit, returned]);
    // This time the rows are added up against the total the server stored, not against the sum
    // shown on the checkout.
    expect(amountOf(goods) + amountOf(deposit) + amountOf(returned)).toBeCloseTo(order.Сумма_заказа, 2);
    await motionEnded(page);
    await screenshot(page, 'customer-order-details-deposit-390');
  });

  it('shows no breakdown where nothing comes in a returnable container', async () => {
    const phone = await openPhone(app.baseUrl);
    const { page } = phone;
    await waitForListing(page);
    await addGoods(page, plain, 3);
    await checkoutThroughCart(phone, app.server, newLogin());
    // Both checks below are about something absent, so they mean something only once the requests
    // of the screen have ended.
    await waitForQuiet(phone);
    expect(await current(page).locator('#basketBreakdown').innerHTML()).toBe('');
    expect(await current(page).locator('#tareNote').isVisible()).toBe(false);
  });
});

describe('delivery points told apart', () => {
  it('"Куда доставить?" shows each point by name and address, markup as text', async () => {
    const { login, points } = await confirmedClient();
    // If this were inserted as markup, the picture would fail to load and its handler would set a
    // flag on window.
    const payload = '<img src=x onerror=window.__xss=1>';
    // The point goes straight into the server's database file, before the phone opens, so that the
    // app gets it along with the two others. The connection is closed even if the insert throws.
    const db = openSqlite(app.server.dbFile);
    try {
      db.prepare(
        `INSERT INTO points (code, login, name, address, lift, entrance, floor, phone, weekdays)
         VALUES ('9101', ?, ?, ?, 0, '', '', ?, '12345')`,
      ).run(login, payload, `~Москва~${payload}~1~`, login);
    } finally {
      db.close();
    }
    const phone = await signedInPhone(login, points[0].Код);
    const { page } = phone;
    await openProfile(page);
    await current(page).locator('#btnOrders').click();
    await onScreen(page, 'orders', 'История');
    await current(page).locator('#btnRepeatOrder').click();
    await page.locator(`${OPEN_DIALOG} .dialog-title`).waitFor();
    const buttons = await page
      .locator(`${OPEN_DIALOG} .dialog-button.point-choice`)
      .evaluateAll((bs) =>
        bs.map((b) => [b.querySelector('.point-choice-name')?.textContent, b.querySelector('.point-choice-address')?.textContent]),
      );
    // The third address shows how the stored form is read: "~Москва~…~1~" splits at the tildes
    // into city, street and house, and its empty outer parts leave no trace in the text.
    expect(buttons).toEqual([
      ['Дом', 'р-н Ленинский, г.Москва, ул.Тверская, д.7, кв.12'],
      ['Офис', 'Москва, Пресненская наб. 12'],
      [payload, `г.Москва, ул.${payload}, д.1`],
    ]);
    // Text that only looks like a tag creates no element, so finding no such picture in the
    // document shows that the payload was not parsed.
    expect(await page.evaluate(() => document.querySelectorAll('img[src="x"]').length)).toBe(0);
    await motionEnded(page);
    await screenshot(page, 'customer-where-to-deliver-390');
    await page.locator(`${OPEN_DIALOG} .dialog-button`, { hasText: 'Отмена' }).click();
    expect(phone.pageErrors).toEqual([]);
  });
});

describe('profile', () => {
  it('offers "Сообщения" only while the server holds messages for the customer, and leads there', async () => {
    const { login, points } = await confirmedClient();
    const phone = await signedInPhone(login, points[0].Код);
    const { page } = phone;
    const button = () => current(page).locator('#btnMessages');
    for (const mode of ['no-rows', 'refuse'] as const) {
      // The fault is set before the profile opens, because opening it is what sends the request.
      app.server.setMethodFault({ method: '_get_messages', mode });
      await openProfile(page);
      // A hidden button proves nothing while the answer is still on its way, hence the wait before
      // looking.
      await waitForQuiet(phone);
      expect(await button().isVisible()).toBe(false);
      // A look that finds nothing says nothing.
      expect(await page.locator(OPEN_DIALOG).count()).toBe(0);
      await page.locator('#backIcon').click();
      await onScreen(page, 'home');
    }
    await openProfile(page);
    // No fault is set for this third visit, so the server's ordinary answer must bring the button
    // out.
    await expect.poll(() => button().isVisible(), WAIT).toBe(true);
    await motionEnded(page);
    await screenshot(page, 'customer-profile-390');
    await button().click();
    await onScreen(page, 'messages', 'Сообщения');
    await expect.poll(() => texts(page, '.message-head'), WAIT).toEqual(messagesFor(new Date()).map((m) => m.Заголовок));
  });

  it('"Выйти" forgets the phone and the point and clears the balance; the basket, an unanswered order and pending payments stay', async () => {
    const { login, points } = await confirmedClient();
    const unconfirmed = JSON.stringify({ order: '10999', key: '{"goods":[],"tare":[]}' });
    const phone = await signedInPhone(login, points[0].Код, { unconfirmedOrder: unconfirmed });
    const { page } = phone;
    // The balance has to be seen before signing out, or finding it empty later would prove
    // nothing.
    await expect.poll(() => page.locator('#bonuses').textContent(), WAIT).toBe(`Бонусов: ${WELCOME_BONUS}`);
    await addGoods(page, plain, 2);
    // A payment begun in another tab of this run: the entry the next start takes up.
    const pending = JSON.stringify([{ idempotenceKey: 'K1', paymentId: 'pay-x', orderNum: '10998', createdAt: Date.now() }]);
    await storeEntries(page, { [PENDING_ENTRY]: pending });
    // The basket reaches the storage some time after the tap. Signing out before that would make
    // the comparison of kept entries depend on timing.
    await expect.poll(async () => (await storedEntries(page)).basket !== undefined, WAIT).toBe(true);

    await openProfile(page);
    await current(page).locator('#btnSignOut').click();
    await onScreen(page, 'home');
    // Home only once the removals are on disk.
    const kept = await storedEntries(page);
    // The whole storage is compared, so a login or a point left behind fails the test just as a
    // lost basket would.
    expect(kept).toEqual({ basket: expect.any(String), unconfirmedOrder: unconfirmed, [PENDING_ENTRY]: pending });
    expect(await page.locator('#bonuses').textContent()).toBe('');
    // The badge counts kinds of goods, not pieces: two pieces of one product still give 1.
    expect(await page.locator('#basketCount').textContent()).toBe('1');

    // Signed out in this run and after a restart: the profile and the cart ask for a number.
    await page.locator('#profileIcon').click();
    await onScreen(page, 'login', 'Регистрация');
    // The made-up payment would be asked for at the next start.
    await storeEntries(page, { [PENDING_ENTRY]: null });
    await page.reload({ waitUntil: 'domcontentloaded' });
    await waitForListing(page);
    await expect.poll(() => page.locator('#basketCount').textContent(), WAIT).toBe('1');
    // The number of pieces is checked as well, since the badge would show 1 for any quantity.
    expect(await page.locator(`[id="stepper${goodsIdOf(plain)}"] input`).inputValue()).toBe('2');
    await page.locator('#cartIcon').click();
    await onScreen(page, 'login', 'Регистрация');
    expect(await page.locator('#bonuses').textContent()).toBe('');
  });
});
