// The customer's own screens: profile, order history and details, messages,
// the repeat of the last order, and the bonus balance kept fresh.

import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REFUSAL } from '../../demo/methodFaults';
import { WELCOME_BONUS } from '../../demo/methods/account';
import { messagesFor, STATE_PLACED } from '../../demo/methods/history';
import { NO_ORDERS } from '../../src/account/ordersPage';
import { ORDER_PLACED } from '../../src/ordering/submitOrder';
import {
  addGoods,
  closeDialog,
  dialogText,
  duplicateIds,
  exchange,
  goodsIdOf,
  OPEN_DIALOG,
  onScreen,
  openPhone,
  startApp,
  waitForListing,
  waitForQuiet,
  type Phone,
  type RunningApp,
  checkoutThroughCart,
  holdExchangeCall,
  waterAndPlain,
  storeEntries,
  storedEntry,
  WAIT,
  type Goods,
} from './harness';

/**
 * Both texts must match what the app draws for the demo server's two delivery points. The profile
 * puts the point's name in front ("Дом, р-н…"), while history cards and the order summary put it
 * behind ("…кв.12, Дом").
 */
const HOME_TEXT = 'р-н Ленинский, г.Москва, ул.Тверская, д.7, кв.12';
const OFFICE_TEXT = 'Москва, Пресненская наб. 12';

interface Point {
  Код: string;
  Наименование: string;
}

/**
 * One server and one pair of goods serve all the tests here, so orders and clients pile up on it
 * during the run. Tests stay apart by using a fresh login, not by restarting the server.
 */
let app: RunningApp;
let water: Goods;
let plain: Goods;

beforeAll(async () => {
  app = await startApp();
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of a destructuring assignment to the variables declared above.
  ({ water, plain } = await waterAndPlain<Goods>(app.baseUrl));
});

// Faults are set on the shared server, so a refusal left behind by one test would reach the next.
// Clearing them in a hook also covers a test that fails halfway.
afterEach(() => app.server.clearMethodFaults());

/**
 * The counter is raised before use, so the first login is 9160005101. Numbers must not repeat
 * within the run, because a test that counts orders or balances would otherwise see those of
 * another.
 */
let lastLogin = 9160005100;
const newLogin = () => String(++lastLogin);

/** A confirmed client of the demo server, with its two delivery points. */
async function client(login = newLogin()): Promise<{ login: string; points: Point[] }> {
  await exchange(app.baseUrl, '_add_number_clients', { www_login: login });
  // The code is read in this call's arguments, after the request above has been awaited. Swapping
  // the two requests would look up a code before one had been asked for.
  await exchange(app.baseUrl, '_add_number_code', { www_login: login, number: app.server.lastSmsCode(login)! });
  // Tests rely on the order of these rows: points[0] is "Дом" and points[1] is "Офис".
  const points = (await exchange<Point>(app.baseUrl, '_get_number_client', { www_number: login })).Data!;
  return { login, points };
}

/** The app started with the phone signed in and, when given, a stored delivery point. */
async function signedInPhone(login: string, point?: string): Promise<Phone> {
  // The page has to be open before anything is stored, since localStorage belongs to the origin of
  // the loaded page. Hence the sequence: open, store, reload.
  const phone = await openPhone(app.baseUrl);
  await phone.page.evaluate(
    ([login, point]) => {
      localStorage.setItem('registered', login);
      // A missing point arrives here as an empty string, which is falsy, so no address entry is
      // written at all. That is how a test gets a customer who is signed in but has no current
      // point.
      if (point) localStorage.setItem('address', point);
    },
    [login, point ?? ''],
  );
  // The first load ran without these entries. The reload gives the app a start with them already
  // in place, which is the state the tests are about.
  await phone.page.reload({ waitUntil: 'domcontentloaded' });
  await waitForListing(phone.page);
  return phone;
}

/** An order placed straight on the exchange server, as the app places one. */
async function placeOrder(login: string, point: Point, lines: Array<[Goods, number]>): Promise<number> {
  // The login goes out both as www_login and as www_code. The record is spread last, so a field of
  // the same name in it would win.
  const call = (method: string, record: Record<string, string | number>) =>
    exchange<{ i: number; Результат: number | string }>(app.baseUrl, method, { www_login: login, www_code: login, ...record });
  // The first date and slot the server offers for the point, and the sum as the app reckons it.
  const [day] = (await exchange<{ Дата: string }>(app.baseUrl, '_get_client_route_dateSS', { login, code: point.Код, day: 1 })).Data!;
  const [slot] = (
    await exchange<{ Код: number; Время: string }>(app.baseUrl, '_get_client_code_route', { login, code: point.Код, date: day.Дата })
  ).Data!;
  // Each line is rounded to hundredths before it is added. With a pack price of 0.1, a ТараЦена of
  // 0.2 and a count of 1, the product is 30.000000000000004, which rounds to 30 and gives 0.3.
  const sum = lines.reduce((s, [g, count]) => s + Math.round((g.ЦенаУпак + g.ТараЦена) * count * 100) / 100, 0);
  // The order is built in three stages: the start call returns its number, every line is sent with
  // that number, and the end call closes it. The line count and the sum are already given here, so
  // they must agree with the lines sent below.
  const opened = await call('_add_order_start', {
    code: point.Код,
    www_order: '-1',
    phone: '',
    date: day.Дата,
    route: String(slot.Код),
    time: slot.Время,
    document_provide: 0,
    payment: '1',
    work_mode: '',
    count: lines.length,
    sum,
    public: 0,
    sum_public: 0,
    Mes: '',
    name: point.Наименование,
    adres: 'адрес',
  });
  const order = opened.Data![0].i;
  for (const [g, count] of lines) {
    // Awaiting inside the loop sends the lines one after another, in the order given.
    await call('_add_order_goodSS', {
      www_order: order,
      group: g.Группа,
      code: g.Код,
      name: g.Наименование,
      count,
      price: g.ЦенаУпак,
      sum: 0,
      public: 0,
      sum_public: 0,
    });
  }
  // Checking the result inside the helper makes a failed set-up stop here, rather than show up
  // later as a puzzling difference on a screen.
  expect((await call('_add_order_end', { www_order: order, payMoney: '0' })).Data![0].Результат).toBe(0);
  return order;
}

/**
 * The class alone does not prove that the bar is in view, so its box is checked too. In a window
 * 800 high, a bar pushed down to top 800 counts as hidden, and one at top 750 as shown.
 */
const toolbarShown = (page: Page) =>
  page.evaluate(() => {
    const bar = document.getElementById('bottomToolbar')!;
    const r = bar.getBoundingClientRect();
    return !bar.classList.contains('toolbar-hidden') && r.top < window.innerHeight && r.bottom > 0;
  });

/**
 * Screens passed on the way can stay in the DOM beneath the one shown, so selectors are scoped to
 * the current page to avoid matching an element of another screen.
 */
const current = (page: Page) => page.locator('#mainView .page-current');
/**
 * Runs of whitespace become one space, so the layout of the markup does not matter to the
 * comparison. The read does not wait: with nothing drawn yet it returns an empty list, which is
 * why callers poll when the rows come from the server.
 */
const texts = (page: Page, selector: string) =>
  current(page)
    .locator(selector)
    .evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
/** The route of the screen now shown, as the router holds it. */
const currentUrl = (page: Page) =>
  current(page).evaluate((el) => (el as HTMLElement & { f7Page?: { route: { url: string } } }).f7Page?.route.url);
/**
 * Counts what this phone has sent since it was opened. Tests compare it before and after a step,
 * or wait for quiet first, so that a late request is not missed.
 */
const calls = (phone: Phone, method: string) => phone.requests.filter((r) => r.exchangeMethod === method).length;

/** A link of the app to `href`, followed as a screen's link would be. */
async function followLink(page: Page, href: string): Promise<void> {
  // The callback runs in the browser and cannot see variables of the test, so href is handed over
  // as an argument.
  await page.evaluate((href) => {
    const a = document.createElement('a');
    a.href = href;
    // The link must sit inside the current page for its click to bubble up to the app's own link
    // handling. It is taken out straight after the click, so no stray element is left on the
    // screen.
    document.querySelector('#mainView .page-current .page-content')!.appendChild(a);
    a.click();
    a.remove();
  }, href);
}

async function openProfile(page: Page): Promise<void> {
  await page.locator('#profileIcon').click();
  await onScreen(page, 'profile', 'Профиль');
}

/**
 * Going through the profile puts that screen beneath the history, so the back button leads there.
 * The cancelled repeat relies on this when it walks back to the main screen.
 */
async function openHistory(page: Page): Promise<void> {
  await openProfile(page);
  await current(page).locator('#btnOrders').click();
  await onScreen(page, 'orders', 'История');
}

// ---------------------------------------------------------------- profile

describe('profile', () => {
  it('shows the phone, the points and "Сообщения", hides the toolbar; the toolbar stays hidden until the main screen', async () => {
    const { login, points } = await client();
    const phone = await signedInPhone(login, points[0].Код);
    const { page } = phone;
    expect(await toolbarShown(page)).toBe(true);
    await openProfile(page);
    expect(await current(page).locator('#phone').textContent()).toBe(login);
    // The points arrive from the server after the screen is shown, so this is polled, whereas the
    // phone number above is read at once.
    await expect.poll(() => texts(page, '#addresses1 .profile-point-text'), WAIT).toEqual([`Дом, ${HOME_TEXT}`, `Офис, ${OFFICE_TEXT}`]);
    // The demo server holds messages for every confirmed customer.
    await expect.poll(() => current(page).locator('#btnMessages').isVisible(), WAIT).toBe(true);
    expect(await toolbarShown(page)).toBe(false);

    // The way down to the history and back up checks the toolbar at every stop: returning to the
    // profile must not bring it back, and only the second step back, to the main screen, does.
    await current(page).locator('#btnOrders').click();
    await onScreen(page, 'orders', 'История');
    expect(await toolbarShown(page)).toBe(false);
    await page.locator('#backIcon').click();
    await onScreen(page, 'profile', 'Профиль');
    expect(await toolbarShown(page)).toBe(false);
    await page.locator('#backIcon').click();
    await onScreen(page, 'home');
    await expect.poll(() => toolbarShown(page), WAIT).toBe(true);
  });

  it('reloads the points on every entry and keeps the phone it was created with', async () => {
    const { login, points } = await client();
    const phone = await signedInPhone(login, points[0].Код);
    const { page } = phone;
    await openProfile(page);
    await expect.poll(() => calls(phone, '_get_number_client'), WAIT).toBe(1);
    await current(page).locator('#btnOrders').click();
    await onScreen(page, 'orders', 'История');
    // The stored number is changed while the profile lies beneath the history. On return the
    // points are asked for a second time, yet the phone shown is still the old one, which tells
    // reloaded data apart from a screen built anew.
    await storeEntries(page, { registered: 'changed' });
    await page.locator('#backIcon').click();
    await onScreen(page, 'profile', 'Профиль');
    await expect.poll(() => calls(phone, '_get_number_client'), WAIT).toBe(2);
    expect(await current(page).locator('#phone').textContent()).toBe(login);
  });

  // The expected address is a function because the points exist only once the test has made its
  // client. Playwright's nth counts from 0, so nth=1 is the second point's button and goes with
  // p[1]; a new point is opened under -1.
  it.each([
    { what: "a point's edit button", control: '.edit-point >> nth=1', url: (p: Point[]) => `/addAddress/${p[1].Код}/` },
    { what: '"Добавить адрес"', control: '#btnNewPoint', url: () => '/addAddress/-1/' },
  ])('leads to the delivery point editor from $what', async ({ control, url }) => {
    const { login, points } = await client();
    const { page } = await signedInPhone(login, points[0].Код);
    await openProfile(page);
    // Waits until the points are drawn, so that neither button is pressed while the list is still
    // being filled in.
    await current(page).locator('#addresses1 .edit-point').first().waitFor();
    await current(page).locator(control).click();
    await onScreen(page, 'addAddress');
    expect(await currentUrl(page)).toBe(url(points));
  });

  it('opens the sign-in screen for another number from the pencil, the customer still signed in with the first', async () => {
    const { login, points } = await client();
    const { page } = await signedInPhone(login, points[0].Код);
    await openProfile(page);
    await current(page).locator('#btnChangePhone').click();
    await onScreen(page, 'login', 'Регистрация');
    expect(await currentUrl(page)).toBe('/login/');
    expect(await current(page).locator('#phone123').inputValue()).toBe('');
    // Opening the sign-in screen must not sign the customer out: the stored number is still the
    // first one at this stage.
    expect(await storedEntry(page, 'registered')).toBe(login);
  });

  it("drops the previous number's delivery point and bonus balance when another number is confirmed", async () => {
    const before = await client();
    const after = await client();
    const { page } = await signedInPhone(before.login, before.points[0].Код);
    // The first number's balance has to be in before the recording below starts. Otherwise its
    // rightful request for the old point could be recorded and fail the later check.
    await expect.poll(() => page.locator('#bonuses').textContent(), WAIT).toBe(`Бонусов: ${WELCOME_BONUS}`);
    // The new number's balance is held back: until it comes, no balance is shown or offered.
    const balance = await holdExchangeCall(page, '_get_client_money', (r) => r.www_login === after.login);
    // Collects the point named in every balance request from here on. A balance asked for the old
    // point after the switch would show up in this list.
    const pointsAsked: unknown[] = [];
    page.on('request', (req) => {
      if (!req.url().includes('/kvExchange/') || req.method() !== 'POST') return;
      // A request without a body gives null, which is replaced by an empty object, so that parsing
      // does not throw inside the listener.
      const body = JSON.parse(req.postData() ?? '{}') as { Method?: string; Data?: Array<{ code?: unknown }> };
      if (body.Method === '_get_client_money') pointsAsked.push(body.Data?.[0]?.code);
    });
    await addGoods(page, plain, 1);
    await openProfile(page);
    await current(page).locator('#btnChangePhone').click();
    await onScreen(page, 'login', 'Регистрация');
    await page.locator('#phone123').fill(after.login);
    await page.locator('#btnGetCode').click();
    // The label is filled once the code has been requested, so waiting for it keeps the next line
    // from reading the server's code too early.
    await expect.poll(() => page.locator('#lblSmsSent').textContent(), WAIT).not.toBe('');
    await page.locator('#sms').fill(app.server.lastSmsCode(after.login)!);
    await page.locator('#btnSetCode').click();
    expect(await dialogText(page)).toBe('Номер подтверждён');
    await closeDialog(page);
    await onScreen(page, 'basket', 'Корзина');
    await expect.poll(() => storedEntry(page, 'address'), WAIT).toBe(after.points[0].Код);
    expect(pointsAsked).not.toContain(before.points[0].Код);
    // From here the new number's balance has been asked for but not answered. The blank label and
    // the two zeros below describe exactly that gap, so they must be read before the release.
    await balance.arrived;
    expect(await page.locator('#bonuses').textContent()).toBe('');
    expect(await page.locator('#basketBonuses').textContent()).toBe('0');
    expect(await page.locator('#editBonuses').getAttribute('max')).toBe('0');
    await balance.release();
    await expect.poll(() => page.locator('#bonuses').textContent(), WAIT).toBe(`Бонусов: ${WELCOME_BONUS}`);
    expect(await page.locator('#basketBonuses').textContent()).toBe(String(WELCOME_BONUS));
  });
});

describe('a deleted current point', () => {
  // The same deletion ends differently in the two cases. With a checkout already opened in this
  // run, the remaining point becomes current; without one, the stored address is gone.
  it.each([
    { what: 'the checkout kept from before', checkout: true },
    { what: 'no checkout in this run', checkout: false },
  ])('is no longer current after the editor deleted it, with $what', async ({ checkout }) => {
    const { login, points } = await client();
    const [home, office] = points;
    const phone = await signedInPhone(login, home.Код);
    const { page } = phone;
    if (checkout) {
      await addGoods(page, plain, 1);
      await page.locator('#cartIcon').click();
      await onScreen(page, 'basket', 'Корзина');
      // The options of a closed select do not count as visible, so the wait is for their presence
      // in the DOM. Their arrival shows that the checkout has loaded its delivery times.
      await page.locator('#time option').first().waitFor({ state: 'attached' });
    }
    await openProfile(page);
    await current(page).locator('#addresses1 .edit-point').first().click();
    await onScreen(page, 'addAddress');
    await expect.poll(() => current(page).locator('[name="name"]').inputValue(), WAIT).toBe(home.Наименование);
    // Several screens are now stacked in the DOM, which is where an id used by two of them would
    // clash.
    expect(await duplicateIds(page)).toEqual([]);
    await current(page).locator('#btnDelAddress').click();
    await page.locator(`${OPEN_DIALOG} .dialog-button`, { hasText: 'Да' }).click();
    expect(await dialogText(page)).toBe('Адрес успешно удален.');
    await closeDialog(page);
    await onScreen(page, 'profile');
    // The kept checkout chose the point left, by its own rule; without it nothing is current.
    await expect.poll(() => storedEntry(page, 'address'), WAIT).toBe(checkout ? office.Код : null);
    // Requests still running from the deletion must end before the listener is attached, so that
    // the list below describes the next start and nothing else.
    await waitForQuiet(phone);

    const asked: Array<[string, unknown]> = [];
    page.on('request', (req) => {
      if (!req.url().includes('/kvExchange/') || req.method() !== 'POST') return;
      const body = JSON.parse(req.postData() ?? '{}') as { Method: string; Data: Array<{ code?: unknown }> };
      if (['_get_goods_primary', '_get_client_money'].includes(body.Method)) asked.push([body.Method, body.Data[0].code]);
    });
    await page.reload({ waitUntil: 'domcontentloaded' });
    await waitForListing(page);
    await waitForQuiet(phone);
    // Codes are compared as strings because the request carries the number 0 when there is no
    // point, and a string code otherwise.
    expect(asked.map(([, code]) => String(code))).not.toContain(home.Код);
    // With the checkout kept, the listing is asked for the office's code; with no current point it
    // is asked for code 0. The balance request follows the same split: sent in the first case,
    // absent in the second.
    expect(asked).toContainEqual(['_get_goods_primary', checkout ? office.Код : 0]);
    expect(asked.some(([m]) => m === '_get_client_money')).toBe(checkout);
  });
});

// ---------------------------------------------------------------- history

/** Puts goods into the basket, signs in through the cart and places the order with `bonus` spent. */
async function orderThroughApp(login: string, goods: Array<[Goods, number]>, bonus = '0'): Promise<Phone> {
  // The phone starts signed out and the goods are added before signing in. The login may belong to
  // a confirmed client, as in the history test, or be new to the server, as in the bonus test.
  const phone = await openPhone(app.baseUrl);
  const { page } = phone;
  await waitForListing(page);
  for (const [g, n] of goods) await addGoods(page, g, n);
  await checkoutThroughCart(phone, app.server, login);
  await page.locator('#editBonuses').fill(bonus);
  await page.locator('#doOrder').click();
  expect(await dialogText(page)).toBe(ORDER_PLACED);
  await closeDialog(page);
  return phone;
}

/**
 * Builds the local date as the screens write it, with day and month padded to two digits. Months
 * count from 0, hence the + 1: 5 March 2024 gives 05.03.2024.
 */
const today = () => {
  const d = new Date();
  return `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`;
};

describe('order history', () => {
  it('shows an order placed through the app first, with its lines and summary', async () => {
    const login = newLogin();
    const { points } = await client(login);
    // The earlier order goes to the other point and holds other lines, so a history sorted the
    // wrong way round would show the wrong address and sum on its first card.
    const earlier = await placeOrder(login, points[1], [[plain, 1]]);
    const phone = await orderThroughApp(login, [
      [water, 2],
      [plain, 1],
    ]);
    const { page } = phone;
    // The expected number, sum and delivery time are taken from the server's own first row. The
    // check that its number is above the earlier order's proves that this row is the newer order.
    const [order] = (await exchange<Record<string, string | number>>(app.baseUrl, '_get_orders', { www_number: login, limit: 10 })).Data!;
    expect(order.Ключ).toBeGreaterThan(earlier);

    await page.locator('#homeIcon').click();
    await onScreen(page, 'home');
    await openHistory(page);
    const card = current(page).locator('.order-card').first();
    await card.waitFor();
    expect(await current(page).locator('.order-card').count()).toBe(2);
    const read = (cls: string) => card.locator(cls).textContent();
    expect([
      await read('.order-number'),
      await read('.order-date'),
      await read('.order-address'),
      await read('.order-sum'),
      await read('.order-state'),
    ]).toEqual([`Номер: ${order.Ключ}`, `Дата: ${today()}`, `${HOME_TEXT}, Дом`, `Сумма: ${order.Сумма_заказа}`, STATE_PLACED]);
    expect(await card.locator('.order-state').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(46, 125, 50)');

    // Taken before the details are opened and compared after coming back, so a reload of the
    // history on return would raise the count.
    const ordersAsked = calls(phone, '_get_orders');
    await card.click();
    await onScreen(page, 'orderDetails', `Заказ ${order.Ключ}`);
    // The lines come as plain, then water, although the basket was filled the other way round. The
    // index 1 below therefore picks the water line.
    await expect.poll(() => texts(page, '#assOrderDetails .order-line-name'), WAIT).toEqual([plain.Наименование, water.Наименование]);
    const line = (await texts(page, '#assOrderDetails .order-line-figures'))[1];
    // A line's sum is the pack price times the count, without the ТараЦена that placeOrder adds
    // when it reckons an order's total.
    expect(line).toBe(`Количество: 2 Сумма: ${2 * water.ЦенаУпак} руб Доставлено: 0 Сумма доставки: 0 руб`);
    // Joins the title and the value of each row with a space. A missing element yields undefined,
    // which join turns into an empty string, so a lost value shows up as a difference instead of
    // an exception.
    const summary = await current(page)
      .locator('#orderDetails li')
      .evaluateAll((lis) =>
        lis.map((li) => [li.querySelector('.item-title'), li.querySelector('.item-after')].map((e) => e?.textContent?.trim()).join(' ')),
      );
    // The delivery date comes as year-month-day and is turned round by splitting at the dashes:
    // 2024-03-05 becomes 05.03.2024.
    expect(summary).toEqual([
      `Состояние: ${STATE_PLACED}`,
      `Сумма: ${order.Сумма_заказа} руб.`,
      'Оплачено: 0 руб.',
      `Адрес: ${HOME_TEXT}, Дом`,
      `Дата заказа: ${today()}`,
      `Дата доставки: ${String(order.Дата_доставки).split('-').reverse().join('.')}`,
      `Время доставки: ${order.Время}`,
    ]);

    // Back to the history as it was, without loading it again.
    await page.locator('#backIcon').click();
    await onScreen(page, 'orders', 'История');
    expect(await current(page).locator('.order-card').count()).toBe(2);
    expect(calls(phone, '_get_orders')).toBe(ordersAsked);
  });

  it('shows no summary when the lines are refused, under the title of the order', async () => {
    const { login, points } = await client();
    const order = await placeOrder(login, points[0], [[plain, 3]]);
    const { page } = await signedInPhone(login, points[0].Код);
    await openHistory(page);
    await current(page).locator('.order-card').first().waitFor();
    // Set only after the history has loaded, so the order is known to the app and the refused
    // lines are the one thing that can keep the summary away.
    app.server.setMethodFault({ method: '_get_order_key', mode: 'refuse' });
    await current(page).locator('.order-card').first().click();
    expect(await dialogText(page)).toBe(REFUSAL.Сообщение);
    await closeDialog(page);
    await onScreen(page, 'orderDetails', `Заказ ${order}`);
    // Comparing innerHTML is stricter than comparing text: empty rows or leftover labels without
    // values would fail here too.
    expect(await current(page).locator('#assOrderDetails').innerHTML()).toBe('');
    expect(await current(page).locator('#orderDetails').innerHTML()).toBe('');
  });

  it('shows the lines but no summary for an order the history has not loaded', async () => {
    const { login, points } = await client();
    const order = await placeOrder(login, points[0], [[plain, 3]]);
    const { page } = await signedInPhone(login, points[0].Код);
    // Going straight to the order skips the history, which is what otherwise supplies the data for
    // the summary.
    await followLink(page, `/orderDetails/${order}/`);
    await onScreen(page, 'orderDetails', `Заказ ${order}`);
    await expect.poll(() => texts(page, '#assOrderDetails .order-line-name'), WAIT).toEqual([plain.Наименование]);
    // Read after the lines have appeared, so the empty summary is not simply one that has had no
    // time to be drawn.
    expect(await current(page).locator('#orderDetails').innerHTML()).toBe('');
  });

  it('says so when there are no orders yet', async () => {
    const { login, points } = await client();
    const { page } = await signedInPhone(login, points[0].Код);
    await openHistory(page);
    await expect.poll(() => texts(page, '#gridOrders'), WAIT).toEqual([NO_ORDERS]);
  });
});

// ---------------------------------------------------------------- messages

describe('messages', () => {
  it('lists the seeded messages, markup shown as text', async () => {
    const { login, points } = await client();
    const { page } = await signedInPhone(login, points[0].Код);
    await followLink(page, '/messages/');
    await onScreen(page, 'messages', 'Сообщения');
    const seeded = messagesFor(new Date());
    await expect.poll(() => texts(page, '.message-head'), WAIT).toEqual(seeded.map((m) => m.Заголовок));
    expect(await texts(page, '.message-text')).toEqual(seeded.map((m) => m.Текст));
    // Equal text alone would not show how a heading was inserted. A bold tag treated as HTML would
    // become an element, so none may be found here.
    expect(await current(page).locator('.message-head b').count()).toBe(0);
  });
});

// ---------------------------------------------------------------- repeat of the last order

describe('"Повторить заказ"', () => {
  /** Each button's text; a point's as its name | its address. */
  const dialogButtons = (page: Page) =>
    page
      .locator(`${OPEN_DIALOG} .dialog-button`)
      .evaluateAll((bs) =>
        bs.map((b) => (b.children.length ? [...b.children].map((c) => c.textContent?.trim()).join(' | ') : b.textContent?.trim())),
      );
  // The goods id is what follows the prefix in the stepper's id: bask-stepper42 gives 42. Blob
  // addresses differ from run to run, so any of them is reduced to one word, while the placeholder
  // image keeps its path.
  const basketView = (page: Page) =>
    current(page).evaluate((root) =>
      [...root.querySelectorAll('#assBasket .basket-row')].map((row) => ({
        id: row.querySelector('[id^="bask-stepper"]')!.id.slice('bask-stepper'.length),
        count: (row.querySelector('.stepper input') as HTMLInputElement).value,
        picture: row
          .querySelector('img')!
          .getAttribute('src')!
          .replace(/^blob:.+$/, 'picture'),
      })),
    );

  it("asks where to deliver and fills the basket with that point's last order, pictures included", async () => {
    const { login, points } = await client();
    const [home, office] = points;
    const rows = (await exchange<Goods>(app.baseUrl, '_get_goods_primary', { code: 0, id: 0, limit: 20, find: '' })).Data!;
    const other = rows.find((r) => r.Код !== water.Код && r.Код !== plain.Код && r.тКод === '')!;
    // Listed at home's prices, which the office undercuts.
    const otherWater = rows.find((r) => r.Код !== water.Код && r.тКод !== '')!;
    const [officeWater] = (
      await exchange<Goods>(app.baseUrl, '_get_client_price_good', { code: office.Код, codeSS: otherWater.Код, groupSS: otherWater.Группа })
    ).Data!;
    // Guards the price check at the end: if both points had the same price, seeing the office's
    // price there would prove nothing.
    expect(officeWater.ЦенаУпак).toBeLessThan(otherWater.ЦенаУпак);
    // The office order is placed first and the home order second, so the customer's latest order
    // overall is the wrong one to repeat. Getting 3 and 2 pieces in the basket shows that the
    // choice was made by point.
    await placeOrder(login, office, [
      [water, 3],
      [plain, 2],
    ]);
    await placeOrder(login, home, [[other, 5]]);
    const phone = await signedInPhone(login, home.Код);
    const { page } = phone;
    // The basket already holds three kinds. The repeat must set plain from 4 to 2, add water with
    // 3, and leave the other two at 1, which makes the 4 rows expected below.
    await addGoods(page, other, 1);
    await addGoods(page, plain, 4);
    await addGoods(page, otherWater, 1);
    await openHistory(page);
    await current(page).locator('.order-card').first().waitFor();

    await current(page).locator('#btnRepeatOrder').click();
    expect(await page.locator(`${OPEN_DIALOG} .dialog-title`).textContent()).toBe('Куда доставить?');
    expect(await dialogButtons(page)).toEqual([`Дом | ${HOME_TEXT}`, `Офис | ${OFFICE_TEXT}`, 'Отмена']);
    // Pictures held back until the checkout has drawn its rows: they must reach the rows drawn.
    const held: Array<import('playwright-core').Route> = [];
    // A request for pictures is put aside without an answer and so stays pending, while other
    // exchange calls go through untouched.
    await page.route('**/kvExchange/**', (route) =>
      route.request().postData()?.includes('_get_good_images') ? void held.push(route) : route.continue(),
    );
    await page.locator(`${OPEN_DIALOG} .dialog-button`, { hasText: 'Офис' }).click();

    await onScreen(page, 'basket', 'Корзина');
    await expect.poll(() => current(page).locator('#assBasket .basket-row').count(), WAIT).toBe(4);
    // A picture the phone keeps (its card's) is drawn at once; goods the server has none of (their cards asked) are not asked again.
    await expect
      .poll(async () => Object.fromEntries((await basketView(page)).map((r) => [r.id, r.picture])), WAIT)
      .toEqual({
        [goodsIdOf(water)]: 'picture',
        [goodsIdOf(plain)]: 'img/noimage.png',
        [goodsIdOf(other)]: 'picture',
        [goodsIdOf(otherWater)]: 'picture',
      });
    expect(held).toHaveLength(0);
    // Anything put aside must be let go before the route is removed, or it would hang until the
    // page closes.
    await Promise.all(held.map((r) => r.continue()));
    await page.unroute('**/kvExchange/**');
    const picture = 'picture';
    const expected = [
      { id: goodsIdOf(water), count: '3', picture },
      // The demo has no picture of these goods.
      { id: goodsIdOf(plain), count: '2', picture: 'img/noimage.png' },
      { id: goodsIdOf(other), count: '1', picture },
      { id: goodsIdOf(otherWater), count: '1', picture },
    ].sort((a, b) => Number(a.id) - Number(b.id));
    // Both lists are sorted by numeric id, so the check covers the contents of the basket and not
    // the order in which rows are drawn.
    await expect.poll(async () => (await basketView(page)).sort((a, b) => Number(a.id) - Number(b.id)), WAIT).toEqual(expected);
    // The badge counts kinds of goods, not pieces: 3 + 2 + 1 + 1 pieces still show as 4.
    expect(await page.locator('#basketCount').textContent()).toBe('4');
    // The checkout shows the point the order was repeated for, and the line listed for home takes its price.
    await expect.poll(() => current(page).locator('#addresses').inputValue(), WAIT).toBe(office.Код);
    await expect
      .poll(
        () =>
          current(page)
            .locator(`[id="cost${goodsIdOf(otherWater)}"]`)
            .textContent(),
        WAIT,
      )
      .toBe(String(officeWater.ЦенаУпак));
    // The whole repeat must cost a single request for the last order.
    expect(phone.requests.filter((r) => r.exchangeMethod === '_get_client_order_last')).toHaveLength(1);
  });

  it('"Отмена" closes the dialog and changes nothing', async () => {
    const { login, points } = await client();
    await placeOrder(login, points[0], [[water, 3]]);
    const phone = await signedInPhone(login, points[0].Код);
    const { page } = phone;
    await addGoods(page, plain, 2);
    await openHistory(page);
    await current(page).locator('#btnRepeatOrder').click();
    await page.locator(`${OPEN_DIALOG} .dialog-button`, { hasText: 'Отмена' }).click();
    // The dialog has to leave the DOM before the checks, and the quiet after it gives a wrongly
    // sent request time to be recorded.
    await page.waitForFunction((s) => !document.querySelector(s), OPEN_DIALOG);
    await waitForQuiet(phone);
    await onScreen(page, 'orders', 'История');
    // One kind of goods is in the basket, so the badge shows 1; the 2 pieces are checked on the
    // stepper of the main screen at the end.
    expect(await page.locator('#basketCount').textContent()).toBe('1');
    expect(calls(phone, '_get_client_order_last')).toBe(0);
    await page.locator('#backIcon').click();
    await onScreen(page, 'profile', 'Профиль');
    await page.locator('#backIcon').click();
    await onScreen(page, 'home');
    expect(await page.locator(`[id="stepper${goodsIdOf(plain)}"] input`).inputValue()).toBe('2');
  });

  it('opens the sign-in screen, asking nothing, when no phone is signed in', async () => {
    const phone = await openPhone(app.baseUrl);
    const { page } = phone;
    await waitForListing(page);
    await followLink(page, '/orders/');
    await onScreen(page, 'orders', 'История');
    await expect.poll(() => texts(page, '#gridOrders'), WAIT).toEqual([NO_ORDERS]);
    await current(page).locator('#btnRepeatOrder').click();
    await onScreen(page, 'login', 'Регистрация');
    // The history, the points and the last order all need a signed-in phone, so none of the three
    // may have been asked for by the time the sign-in screen opens.
    for (const method of ['_get_orders', '_get_number_client', '_get_client_order_last']) expect(calls(phone, method)).toBe(0);
  });

  it('shows no dialog to a customer without delivery points', async () => {
    const { login, points } = await client();
    const phone = await signedInPhone(login, points[0].Код);
    const { page } = phone;
    await openHistory(page);
    // The profile passed on the way asks for the points as well. Its request must be finished
    // before the fault is set, and before the count below is taken, or it could be mistaken for
    // the button's own.
    await waitForQuiet(phone);
    app.server.setMethodFault({ method: '_get_number_client', mode: 'no-rows' });
    const asked = calls(phone, '_get_number_client');
    await current(page).locator('#btnRepeatOrder').click();
    // The button asks for the points afresh instead of using those the profile loaded, and this
    // extra request is the one that gets the empty answer.
    await expect.poll(() => calls(phone, '_get_number_client'), WAIT).toBe(asked + 1);
    // A missing dialog proves something only once the app has finished reacting to the answer,
    // hence the wait before counting.
    await waitForQuiet(phone);
    expect(await page.locator(OPEN_DIALOG).count()).toBe(0);
    expect(calls(phone, '_get_client_order_last')).toBe(0);
    await onScreen(page, 'orders', 'История');
  });
});

// ---------------------------------------------------------------- bonus balance

describe('bonus balance', () => {
  const label = (page: Page) => page.locator('#bonuses').textContent();
  const asked = (phone: Phone) => phone.requests.filter((r) => r.exchangeMethod === '_get_client_money').length;

  it('shows after a first sign-in once the checkout has a point, and after an order that spent bonuses shows the new balance', async () => {
    // The login is not confirmed beforehand through client(), so signing in at the cart is this
    // customer's first.
    const login = newLogin();
    const phone = await orderThroughApp(login, [[water, 1]], '100');
    const { page } = phone;
    await expect.poll(() => label(page), WAIT).toBe(`Бонусов: ${WELCOME_BONUS - 100}`);
    // Two requests: the checkout's first point, and the order's closing.
    expect(asked(phone)).toBe(2);

    // The next checkout offers the new balance.
    await page.locator('#homeIcon').click();
    await onScreen(page, 'home');
    await addGoods(page, plain, 1);
    await page.locator('#cartIcon').click();
    await onScreen(page, 'basket', 'Корзина');
    // The balance offered and the limit of the input must both fall by the 100 spent, or the next
    // order could offer bonuses already used.
    await expect.poll(() => page.locator('#basketBonuses').textContent(), WAIT).toBe(String(WELCOME_BONUS - 100));
    expect(await page.locator('#editBonuses').getAttribute('max')).toBe(String(WELCOME_BONUS - 100));
  });

  it('sends one request at start, none for the same point on the checkout, and one for another point chosen there', async () => {
    const { login, points } = await client();
    const phone = await signedInPhone(login, points[0].Код);
    const { page } = phone;
    await expect.poll(() => label(page), WAIT).toBe(`Бонусов: ${WELCOME_BONUS}`);
    expect(asked(phone)).toBe(1);
    await addGoods(page, plain, 1);
    await page.locator('#cartIcon').click();
    await onScreen(page, 'basket', 'Корзина');
    // Once the delivery times are there, the checkout has settled on its point. That is when a
    // needless second balance request would have been sent, so the count is read after this and a
    // quiet spell.
    await page.locator('#time option').first().waitFor({ state: 'attached' });
    await waitForQuiet(phone);
    expect(asked(phone)).toBe(1);

    await page.locator('#addressesItem').click();
    const chooser = page.locator('.page[data-name="smart-select-page"].page-current');
    await chooser.waitFor();
    // The chooser opens as a page of its own, and the match is exact so that the name and address
    // together pick one row.
    await chooser.locator('.item-title').getByText(`Офис, ${OFFICE_TEXT}`, { exact: true }).click();
    await onScreen(page, 'basket', 'Корзина');
    await expect.poll(() => asked(phone), WAIT).toBe(2);
    // The poll above stops as soon as the count reaches 2. Waiting and reading again catches a
    // third request that comes late.
    await waitForQuiet(phone);
    expect(asked(phone)).toBe(2);
  });

  it('sends none at a start without a stored point', async () => {
    const { login } = await client();
    const phone = await signedInPhone(login);
    // Absence can be checked only after the start-up requests have ended; reading the count at
    // once would pass even if a request were about to go out.
    await waitForQuiet(phone);
    expect(asked(phone)).toBe(0);
    expect(await label(phone.page)).toBe('');
  });
});
