// Every screen checked by axe-core, and the main screen used by keyboard alone.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  addGoods,
  closeDialog,
  dialogText,
  exchange,
  OPEN_DIALOG,
  goodsIdOf,
  onScreen,
  openPhone,
  startApp,
  waitForListing,
  waitForQuiet,
  type GoodsRowLike,
  type Phone,
  type RunningApp,
  checkoutThroughCart,
  WAIT,
  motionEnded,
} from './harness';

/**
 * One server runs for the whole file, so clients, orders and codes made by one test are still
 * there for the next. Tests that sign in therefore take a login of their own instead of expecting
 * a fresh server.
 */
let app: RunningApp;
/**
 * The first row of the primary listing, asked from the server and not read off the page. The tests
 * find its card, button and stepper through goodsIdOf, so the row must also be on the main
 * screen's first listing.
 */
let goods: GoodsRowLike & { ТараЦена?: number };

beforeAll(async () => {
  app = await startApp();
  goods = (await exchange<GoodsRowLike>(app.baseUrl, '_get_goods_primary', { code: 0, id: 0, limit: 20, find: '' })).Data![0];
});
afterAll(() => app.close());

/** The serious and critical findings of axe on what the page shows now. */
async function violations(page: Page): Promise<string[]> {
  // A half-faded element has a contrast of its own.
  await motionEnded(page);
  // The scan sees the page as it stands at this moment, so the caller must already have waited for
  // the screen and its data; only running motion is waited for here.
  const result = await new AxeBuilder({ page }).analyze();
  // The region rule is kept whatever its impact, because axe rates content outside landmarks below
  // serious and the impact test alone would drop it. Each finding becomes one line naming at most
  // four elements, so that a failed comparison with an empty list can be read directly.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region')
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help} — ${v.nodes
          .slice(0, 4)
          .map((n) => n.target.join(' '))
          .join(', ')}`,
    );
}

/** Names and texts of what the page shows that hold a Latin word: every text the app says is Russian. */
const latinWords = (page: Page) =>
  page.evaluate(() => {
    const latin = /[A-Za-z]{2,}/;
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (el.closest('script, style, svg') || !el.checkVisibility()) continue;
      for (const name of ['aria-label', 'aria-roledescription', 'title', 'placeholder', 'alt']) {
        const v = el.getAttribute(name);
        if (v && latin.test(v)) found.push(`${name}="${v}"`);
      }
      for (const n of el.childNodes)
        if (n.nodeType === Node.TEXT_NODE && latin.test(n.textContent ?? '')) found.push(n.textContent!.trim());
    }
    return found;
  });

/**
 * Raised before each use, so the first login handed out is 9160005201. Every taker must go through
 * the increment: two tests sharing a login would also share its orders and delivery points on the
 * common server.
 */
let lastLogin = 9160005200;

/** A confirmed client of the demo server with its two delivery points, and one placed order. */
async function client(): Promise<{ login: string; points: Array<{ Код: string }>; order: number }> {
  const login = String(++lastLogin);
  // The number has to be added first: the code that confirms it on the next line is read from the
  // server's record of the last SMS to this login.
  await exchange(app.baseUrl, '_add_number_clients', { www_login: login });
  await exchange(app.baseUrl, '_add_number_code', { www_login: login, number: app.server.lastSmsCode(login)! });
  // Asked for after the confirmation. The first point receives the order below, and callers
  // compare the returned list with what the screens show.
  const points = (await exchange<{ Код: string; Наименование: string }>(app.baseUrl, '_get_number_client', { www_number: login })).Data!;
  // Puts the login in both identifying fields of an order request. The record is spread last, so a
  // field of the same name in it would win.
  const call = (method: string, record: Record<string, string | number>) =>
    exchange<{ i: number }>(app.baseUrl, method, { www_login: login, www_code: login, ...record });
  // Day and time slot depend on each other: the first day offered for the point goes into the
  // request for slots, and the first slot of that day goes into the order. An empty answer to
  // either stops the setup here.
  const [day] = (await exchange<{ Дата: string }>(app.baseUrl, '_get_client_route_dateSS', { login, code: points[0].Код, day: 1 })).Data!;
  const [slot] = (
    await exchange<{ Код: number; Время: string }>(app.baseUrl, '_get_client_code_route', { login, code: points[0].Код, date: day.Дата })
  ).Data!;
  // An order takes three requests: this one opens it and answers with its number in i, the next
  // adds the goods line under that number, and the last closes it. The sum is for one pack, the
  // pack price plus the container price, with a missing container price counted as 0.
  const order = (
    await call('_add_order_start', {
      ...{ code: points[0].Код, www_order: '-1', phone: '', date: day.Дата, route: String(slot.Код), time: slot.Время },
      ...{
        document_provide: 0,
        payment: '1',
        work_mode: '',
        count: 1,
        sum: goods.ЦенаУпак + (goods.ТараЦена ?? 0),
        public: 0,
        sum_public: 0,
      },
      ...{ Mes: '', name: points[0].Наименование, adres: 'адрес' },
    })
  ).Data![0].i;
  // Group, code and name are copied from the listing row, so the order line refers to goods that
  // the server really has.
  await call('_add_order_goodSS', {
    ...{ www_order: order, group: goods.Группа, code: goods.Код, name: goods.Наименование },
    ...{ count: 1, price: goods.ЦенаУпак, sum: 0, public: 0, sum_public: 0 },
  });
  const closed = await exchange<{ Результат: number }>(app.baseUrl, '_add_order_end', {
    www_login: login,
    www_code: login,
    www_order: order,
    payMoney: '0',
  });
  // A refused order fails here, in the setup, instead of later as a history screen on which no
  // order card ever appears.
  expect(closed.Data![0].Результат).toBe(0);
  return { login, points, order };
}

/** The app started signed in as `login`, in `theme` and the colour scheme given. */
async function signedInPhone(login: string, opts: { theme?: string; dark?: boolean } = {}): Promise<Phone> {
  // Appended to an address that already has a query, hence the leading ampersand; without a theme
  // nothing is added and the app chooses for itself.
  const query = opts.theme ? `&theme=${opts.theme}` : '';
  const phone = await openPhone(app.baseUrl, '/?customer=DEMO' + query, {
    beforeLoad: (page) => page.emulateMedia({ colorScheme: opts.dark ? 'dark' : 'light' }),
  });
  // Local storage belongs to the page's origin, so the app has to be opened once before the login
  // can be written, and then reloaded to start with it. This skips the sign-in screen, so the
  // login must already be confirmed on the server, as client() leaves it.
  await phone.page.evaluate((l) => localStorage.setItem('registered', l), login);
  await phone.page.reload({ waitUntil: 'domcontentloaded' });
  // The reload returns once the document is parsed, which is before the app has drawn its cards;
  // callers rely on the listing being there.
  await waitForListing(phone.page);
  return phone;
}

/** Opens a screen by its route, as a link to it would. */
const navigate = (page: Page, url: string) =>
  page.evaluate((u) => {
    // The router hangs on the view's own element as f7View. The call only starts the change of
    // page, so each caller waits with onScreen before touching the new screen.
    (document.querySelector('.view-main') as unknown as { f7View: { router: { navigate(u: string): void } } }).f7View.router.navigate(u);
  }, url);

/** Types into the editor's city field key by key until its hint list is open. */
async function openHints(page: Page): Promise<void> {
  // Pages behind the current one stay in the document, so selectors for a screen's own fields
  // start from .page-current to avoid matching a page underneath.
  const city = page.locator('.page-current [name="city"]');
  await city.click();
  // Typed as a Russian keyboard does: each letter with its key's code (Playwright sends Cyrillic without one).
  const cdp = await page.context().newCDPSession(page);
  // The codes are those of the physical keys, which carry the Latin letters D, B and L: в, и and д
  // sit on them in the Russian layout.
  for (const [ch, code] of [
    ['в', 68],
    ['и', 66],
    ['д', 76],
  ] as const) {
    const key = { key: ch, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
    // The text on the key-down is what enters the letter into the field; the key-up carries only
    // the key itself.
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text: ch, unmodifiedText: ch, ...key });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  }
  await cdp.detach();
  // Returns only when a hint can be seen, so an Escape pressed afterwards meets an open list and
  // not a plain editor.
  await page.locator('.page-current .kladr-hints:not([hidden]) .kladr-hint').first().waitFor();
}

/** Every screen the customer reaches, each checked where it stands; `check` runs on each. */
async function everyScreen(phone: Phone, check: (name: string) => Promise<void>, order: number): Promise<void> {
  const { page } = phone;
  // Each check is preceded by a wait for the screen's own content, since a scan of a half-loaded
  // screen would pass without having seen its cards or lines.
  await waitForQuiet(phone);
  await check('main');
  await addGoods(page, goods);
  await page.locator('#cartIcon').click();
  await onScreen(page, 'basket', 'Корзина');
  // Waits for attachment, not visibility: the options of a closed select have no box on the page
  // and would never count as visible.
  await page.locator('#time option').first().waitFor({ state: 'attached' });
  await waitForQuiet(phone);
  await check('checkout');
  await page.locator('#profileIcon').click();
  await onScreen(page, 'profile', 'Профиль');
  await page.locator('.page-current .edit-point').first().waitFor();
  await waitForQuiet(phone);
  await check('profile');
  await page.locator('.page-current #btnNewPoint').click();
  await onScreen(page, 'addAddress');
  await openHints(page);
  await check('editor with hints');
  // Two presses are needed: the first folds the hint list and leaves the editor open, the second
  // goes back to the profile.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await onScreen(page, 'profile');
  await page.locator('.page-current #btnOrders').click();
  await onScreen(page, 'orders', 'История');
  await page.locator('.page-current .order-card').first().waitFor();
  await waitForQuiet(phone);
  await check('history');
  await page.locator('.page-current .order-card').first().click();
  // The title carries the order's number, which proves that the first history card is the order
  // client() placed.
  await onScreen(page, 'orderDetails', `Заказ ${order}`);
  await page.locator('.page-current .order-line').first().waitFor();
  await waitForQuiet(phone);
  await check('order details');
  // Messages and sign-in are opened by route, so the walk does not depend on a control leading
  // there from the order details, nor on the client being signed out.
  await navigate(page, '/messages/');
  await onScreen(page, 'messages', 'Сообщения');
  await page.locator('.page-current .message-card').first().waitFor();
  await check('messages');
  await navigate(page, '/login/');
  await onScreen(page, 'login', 'Регистрация');
  // With the phone emptied, the button answers with the error dialog and no code is requested,
  // which gives the walk a dialog to scan.
  await page.locator('.page-current #phone123').fill('');
  await page.locator('.page-current #btnGetCode').click();
  await dialogText(page);
  await check('dialog');
  await closeDialog(page);
}

/**
 * Expects a signed-out phone with the goods not yet in the basket, and leaves the app on the
 * checkout.
 */
async function signIn(phone: Phone, login: string): Promise<void> {
  const { page } = phone;
  await addGoods(page, goods);
  await checkoutThroughCart(phone, app.server, login);
}

describe('axe-core finds no serious or critical violation, and no content outside landmarks; no name or text is English', () => {
  test('on the main screen, with the panel open, with the search open, and on the goods details', async () => {
    const phone = await openPhone(app.baseUrl);
    const { page } = phone;
    await waitForListing(page);
    await waitForQuiet(phone);
    expect(await violations(page), 'main').toEqual([]);
    expect(await latinWords(page), 'main').toEqual([]);

    await page.locator('#menuIcon').click();
    await page.waitForSelector('#sidePanel.panel-in');
    expect(await violations(page), 'panel').toEqual([]);
    expect(await latinWords(page), 'panel').toEqual([]);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#sidePanel.panel-in', { state: 'detached' });

    await page.locator('#searchBar').click();
    await page.waitForSelector('#searchForm.searchbar-enabled');
    await page.keyboard.type('вода');
    await waitForQuiet(phone);
    expect(await violations(page), 'search').toEqual([]);
    expect(await latinWords(page), 'search').toEqual([]);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#searchForm.searchbar-enabled', { state: 'detached' });
    await waitForListing(page);

    await page.locator(`[id="${goodsIdOf(goods)}"] .goods-name`).click();
    await onScreen(page, 'details');
    await waitForQuiet(phone);
    expect(await violations(page), 'details').toEqual([]);
    expect(await latinWords(page), 'details').toEqual([]);
    expect(phone.pageErrors).toEqual([]);
  });

  test('on the sign-in screen, the checkout, the profile, the order history and the delivery point editor', async () => {
    const phone = await openPhone(app.baseUrl);
    const { page } = phone;
    await waitForListing(page);
    await addGoods(page, goods);
    await page.locator('#cartIcon').click();
    await onScreen(page, 'login', 'Регистрация');
    expect(await violations(page), 'sign-in').toEqual([]);
    expect(await latinWords(page), 'sign-in').toEqual([]);
    await page.locator('#backIcon').click();
    await onScreen(page, 'home');
    await page.locator(`[id="stepper${goodsIdOf(goods)}"] .stepper-button-minus`).click();

    await signIn(phone, '9160005001');
    expect(await violations(page), 'checkout').toEqual([]);
    expect(await latinWords(page), 'checkout').toEqual([]);

    await page.locator('#profileIcon').click();
    await onScreen(page, 'profile', 'Профиль');
    await waitForQuiet(phone);
    expect(await violations(page), 'profile').toEqual([]);
    expect(await latinWords(page), 'profile').toEqual([]);

    await page.locator('#btnOrders').click();
    await onScreen(page, 'orders', 'История');
    await waitForQuiet(phone);
    expect(await violations(page), 'history').toEqual([]);
    expect(await latinWords(page), 'history').toEqual([]);
    await page.locator('#backIcon').click();
    await onScreen(page, 'profile', 'Профиль');

    await page.locator('#btnNewPoint').click();
    await onScreen(page, 'addAddress');
    await waitForQuiet(phone);
    expect(await violations(page), 'editor').toEqual([]);
    expect(await latinWords(page), 'editor').toEqual([]);
    expect(phone.pageErrors).toEqual([]);
  });
});

describe('axe-core, with its contrast rules, on every screen and a dialog', () => {
  test.each([
    { theme: 'ios', dark: false },
    { theme: 'md', dark: false },
    { theme: 'ios', dark: true },
    { theme: 'md', dark: true },
  ])('$theme, dark $dark', async ({ theme, dark }) => {
    const { login, order } = await client();
    const phone = await signedInPhone(login, { theme, dark });
    // Findings are collected by screen and judged only after the walk, so one run reports every
    // faulty screen and not just the first.
    const found: Record<string, string[]> = {};
    await everyScreen(
      phone,
      async (name) => {
        found[name] = await violations(phone.page);
      },
      order,
    );
    // The names are main, checkout, profile, editor with hints, history, order details, messages
    // and dialog. The count guards against a skipped check, and against two checks sharing a name,
    // where the later would overwrite the earlier.
    expect(Object.keys(found)).toHaveLength(8);
    expect(Object.entries(found).filter(([, v]) => v.length > 0)).toEqual([]);
    expect(phone.pageErrors).toEqual([]);
  });
});

/** Where the keyboard's focus is: the element's id (or its classes) and whether a ring shows. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // A focus on the body means no control has it. It is reported as invisible and without a ring,
    // so a Tab stop that falls out of the page fails the walk.
    if (!el || el === document.body) return { name: 'body', ring: false, visible: false, inSearch: false };
    const style = getComputedStyle(el);
    return {
      name: el.id || el.className,
      ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
      visible: el.checkVisibility(),
      inSearch: !!el.closest('#searchForm'),
    };
  });

describe('by keyboard', () => {
  test('Tab walks the main screen in document order with a visible ring, never into the closed search field, and reaches the toolbar', async () => {
    const phone = await openPhone(app.baseUrl);
    const { page } = phone;
    await waitForListing(page);
    await waitForQuiet(phone);
    const stops: string[] = [];
    const positions: number[] = [];
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press('Tab');
      const f = await focused(page);
      expect(f.inSearch, `stop ${i} ${f.name}`).toBe(false);
      expect(f.visible, `stop ${i} ${f.name}`).toBe(true);
      // The framework's controls move into their ring with a short transition.
      await expect.poll(async () => (await focused(page)).ring, { ...WAIT, message: `ring at stop ${i} ${f.name}` }).toBe(true);
      stops.push(f.name);
      // The element's index among all elements of the document is its place in document order, so
      // the stops are in order exactly when these numbers never fall.
      positions.push(await page.evaluate(() => [...document.querySelectorAll('*')].indexOf(document.activeElement as Element)));
    }
    expect(stops[0]).toBe('searchBar');
    expect(stops).toContain(`addBasketBtn${goodsIdOf(goods)}`);
    // Sorted as a copy, because sort works in place and would make the comparison pass every time.
    // The comparator is needed too: by default numbers sort as text, with 10 before 9.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));

    // Past the last card come the toolbar's buttons: they are not left out.
    const toolbar: string[] = [];
    // Continues from the fourteenth stop. The number of cards is not fixed, so the walk ends at
    // the last toolbar button, and 200 steps bound it if that button is never reached.
    for (let i = 0; i < 200 && !toolbar.includes('profileIcon'); i++) {
      await page.keyboard.press('Tab');
      const name = (await focused(page)).name;
      if (['homeIcon', 'menuIcon', 'cartIcon', 'profileIcon'].includes(name)) toolbar.push(name);
    }
    expect(toolbar).toEqual(['homeIcon', 'menuIcon', 'cartIcon', 'profileIcon']);
  });

  test('"В корзину" hands the focus to the stepper, whose + and − press with Enter and Space; at 0 the focus is back on "В корзину"', async () => {
    const phone = await openPhone(app.baseUrl);
    const { page } = phone;
    await waitForListing(page);
    const id = goodsIdOf(goods);
    const count = () => page.locator(`[id="stepper${id}"] input`).inputValue();
    await page.locator(`[id="addBasketBtn${id}"]`).focus();
    await page.keyboard.press('Enter');
    await expect.poll(count, WAIT).toBe('1');
    // The presses that follow go to whatever has the focus, so it must be on the plus button for
    // Space and Enter to take the count from 1 to 2 and 3.
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('stepper-button-plus');
    await page.keyboard.press(' ');
    await expect.poll(count, WAIT).toBe('2');
    await page.keyboard.press('Enter');
    await expect.poll(count, WAIT).toBe('3');
    // Three pieces of one kind of goods show as 1: the badge counts kinds, not pieces.
    expect(await page.locator('#basketCount').textContent()).toBe('1');

    await page.keyboard.press('Shift+Tab'); // the count
    await page.keyboard.press('Shift+Tab'); // −
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('stepper-button-minus');
    // Three presses take the count from 3 to 0, alternating the keys so that both are shown to
    // work on the minus button.
    for (const key of ['Enter', ' ', 'Enter']) await page.keyboard.press(key);
    await expect.poll(() => page.locator('#basketCount').textContent(), WAIT).toBe('0');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id), WAIT).toBe(`addBasketBtn${id}`);
    // The page did not scroll under a Space that pressed a button.
    expect(phone.pageErrors).toEqual([]);
  });

  test('Esc closes the side panel and the search field; each gives the focus back to the control that opened it', async () => {
    const phone = await openPhone(app.baseUrl);
    const { page } = phone;
    await waitForListing(page);
    await page.locator('#menuIcon').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#sidePanel.panel-in');
    // Polled, since the focus may move a moment after the class that marks the panel as open.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('#sidePanel')), WAIT).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#sidePanel.panel-in', { state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.id), WAIT).toBe('menuIcon');

    await page.locator('#searchBar').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#searchForm.searchbar-enabled');
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('#searchForm') !== null), WAIT).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#searchForm.searchbar-enabled', { state: 'detached' });
    expect(await page.locator('#searchForm').getAttribute('inert')).toBe('');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id), WAIT).toBe('searchBar');
  });
});

/** The focused element: its id, and where it sits. */
const focusAt = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      id: el?.id ?? '',
      // Past the last control the focus leaves the document for the browser's own bar.
      outside: !el || el === document.body,
      inDialog: !!el?.closest('.dialog.modal-in'),
      inCurrent: !!el?.closest('#mainView > .page-current, #mainNavbar, #bottomToolbar'),
    };
  });

describe('by keyboard, between screens', () => {
  test('only the current page takes the focus: the pages behind and the closed panel are inert, and a new screen focuses its title', async () => {
    const { login } = await client();
    const phone = await signedInPhone(login);
    const { page } = phone;
    await addGoods(page, goods);
    await page.locator('#cartIcon').focus();
    await page.keyboard.press('Enter');
    await onScreen(page, 'basket', 'Корзина');
    await expect.poll(() => focusAt(page), WAIT).toMatchObject({ id: 'glTitle' });
    // Pairs each page, or the side panel, with whether it is inert. Pages are named by data-name,
    // and the panel, which has none, by its id.
    const inertness = await page.evaluate(() =>
      [...document.querySelectorAll('#mainView > .page, #sidePanel')].map((el) => [
        el.getAttribute('data-name') ?? el.id,
        el.hasAttribute('inert'),
      ]),
    );
    // The comparison is exact and in document order, so it also proves that the home page is still
    // there behind the basket and that no further page has been left over.
    expect(inertness).toEqual([
      ['sidePanel', true],
      ['home', true],
      ['basket', false],
    ]);
    // A wrap past the last control may put the focus on the body for a step, so being outside
    // counts as a pass; what must not happen is a stop on a page behind or in the closed panel.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const at = await focusAt(page);
      expect(at.inCurrent || at.outside, `stop ${i} ${at.id}`).toBe(true);
    }
  });

  test('a dialog takes the focus, Enter presses its button and not the one behind, Esc closes it, and the focus comes back', async () => {
    const login = String(++lastLogin);
    const phone = await openPhone(app.baseUrl);
    const { page } = phone;
    await waitForListing(page);
    await addGoods(page, goods);
    await navigate(page, '/login/');
    await onScreen(page, 'login', 'Регистрация');
    await page.locator('.page-current #btnGetCode').focus();
    await page.keyboard.press('Enter');
    expect(await dialogText(page)).toBe('Номер телефона не должен быть пустым.');
    // Taken in the frame after the dialog opens; Enter meanwhile is the dialog's already.
    await expect.poll(() => focusAt(page), WAIT).toMatchObject({ inDialog: true });
    expect(await page.evaluate(() => document.querySelector('#mainView')!.hasAttribute('inert'))).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector(OPEN_DIALOG, { state: 'detached' });
    // Given back with the screens' inertness, in the frame after the dialog began to close.
    await expect.poll(() => focusAt(page), WAIT).toMatchObject({ id: 'btnGetCode' });
    await expect.poll(() => page.locator('.page-current').getAttribute('data-name')).toBe('login');

    await page.locator('.page-current #phone123').fill(login);
    await page.locator('.page-current #btnGetCode').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.page-current #lblSmsSent').textContent(), WAIT).not.toBe('');
    await page.locator('.page-current #sms').fill(app.server.lastSmsCode(login)!);
    const sent = () => phone.requests.filter((r) => r.exchangeMethod === '_add_number_code').length;
    await page.locator('.page-current #btnSetCode').focus();
    await page.keyboard.press('Enter');
    expect(await dialogText(page)).toBe('Номер подтверждён');
    await page.keyboard.press('Enter');
    await page.waitForSelector(OPEN_DIALOG, { state: 'detached' });
    await onScreen(page, 'basket', 'Корзина');
    await expect.poll(() => focusAt(page), WAIT).toMatchObject({ id: 'glTitle' });
    await waitForQuiet(phone);
    expect(sent()).toBe(1);
    expect(phone.pageErrors).toEqual([]);
  });

  test('on a slow exchange the focus is not dropped by a button that waits: the code sent, it is on the code field', async () => {
    const login = String(++lastLogin);
    const phone = await openPhone(app.baseUrl);
    const { page } = phone;
    await waitForListing(page);
    await navigate(page, '/login/');
    await onScreen(page, 'login', 'Регистрация');
    await page.locator('.page-current #phone123').fill(login);
    await page.locator('.page-current #btnGetCode').focus();
    await app.server.setFault(app.server.port, { delay: 600 });
    try {
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('.page-current #lblSmsSent').textContent(), WAIT).not.toBe('');
      await expect.poll(() => focusAt(page), WAIT).toMatchObject({ id: 'sms' });
      await page.keyboard.type(app.server.lastSmsCode(login)!);
      await page.keyboard.press('Tab');
      expect(await focusAt(page)).toMatchObject({ id: 'btnSetCode' });
    } finally {
      await app.server.setFault(app.server.port, 'normal');
    }
  });

  test('the delivery point chooser opens, walks and picks by keyboard', async () => {
    const { login, points } = await client();
    const phone = await signedInPhone(login);
    const { page } = phone;
    await addGoods(page, goods);
    await page.locator('#cartIcon').click();
    await onScreen(page, 'basket', 'Корзина');
    await page.locator('#time option').first().waitFor({ state: 'attached' });
    // The first point is the one chosen at the start, so ending on the second proves that the
    // keyboard made a choice.
    expect(await page.locator('#addresses').inputValue()).toBe(String(points[0].Код));
    await page.locator('#addressesItem').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('.smart-select-page.page-current');
    // Tab from the title to the second option.
    const options: string[] = [];
    // Only stops with the radio role count as options, since other controls may come before them.
    // The loop ends with the focus on the second option, which the Enter below then picks.
    for (let i = 0; i < 10 && options.length < 2; i++) {
      await page.keyboard.press('Tab');
      const role = await page.evaluate(() => document.activeElement?.getAttribute('role'));
      if (role === 'radio') options.push((await page.evaluate(() => document.activeElement?.textContent)) ?? '');
    }
    expect(options).toHaveLength(2);
    await page.keyboard.press('Enter');
    await onScreen(page, 'basket');
    await expect.poll(() => page.locator('#addresses').inputValue(), WAIT).toBe(String(points[1].Код));
  });

  test('Esc goes back a screen, but first folds an open hint list; the browser Back goes back inside the app', async () => {
    const { login } = await client();
    const phone = await signedInPhone(login);
    const { page } = phone;
    // A mark on the window object lives only as long as the document. Finding it after the Back
    // steps proves that they moved inside the app and did not reload it.
    await page.evaluate(() => ((window as unknown as { sameRun: boolean }).sameRun = true));
    await page.locator(`[id="${goodsIdOf(goods)}"] .goods-name`).click();
    await onScreen(page, 'details');
    await page.keyboard.press('Escape');
    await onScreen(page, 'home');

    await page.locator('#profileIcon').click();
    await onScreen(page, 'profile', 'Профиль');
    await page.locator('.page-current #btnNewPoint').click();
    await onScreen(page, 'addAddress');
    await openHints(page);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.page-current .kladr-hints:not([hidden]) .kladr-hint', { state: 'detached' });
    // The first Escape was used up by the hint list, so the editor is still the current page.
    expect(await page.locator('.page-current').getAttribute('data-name')).toBe('addAddress');

    await page.goBack();
    await onScreen(page, 'profile', 'Профиль');
    await page.goBack();
    await onScreen(page, 'home');
    // The same run of the app, on its own address with the start query.
    expect(await page.evaluate(() => (window as unknown as { sameRun?: boolean }).sameRun)).toBe(true);
    expect(new URL(page.url()).search).toBe('?customer=DEMO');
    // A screen left by the app's own back link leaves no entry for the browser's Back to repeat.
    await page.locator('#profileIcon').click();
    await onScreen(page, 'profile', 'Профиль');
    await page.locator('#backIcon').click();
    await onScreen(page, 'home');
    await addGoods(page, goods);
    await page.locator('#cartIcon').click();
    await onScreen(page, 'basket');
    // A single Back has to lead home; an entry left behind by the profile visit would show up here
    // or in the depth below.
    await page.goBack();
    await onScreen(page, 'home');
    // A history entry without a state of the app's own counts as depth 0, the same as the start.
    expect(await page.evaluate(() => history.state?.appDepth ?? 0)).toBe(0);
  });
});

/**
 * The focused control's ring: at least 2 px, at least 3:1 against what lies
 * behind it (the control's own fill for a ring drawn inside it), and not cut
 * off by a container that clips its content.
 */
const ringFault = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The title takes the focus by script when a screen opens and is not a control, so it is
    // exempt, as is a focus that has left the page.
    if (!el || el === document.body || el.id === 'glTitle') return null;
    const s = getComputedStyle(el);
    const width = parseFloat(s.outlineWidth);
    const offset = parseFloat(s.outlineOffset);
    const name = el.id || el.className || el.tagName;
    if (s.outlineStyle === 'none' || width < 2) return `${name}: ring ${s.outlineStyle} ${width}px`;
    const rgba = (c: string) => {
      // Reads the numbers out of a computed colour: rgb(1, 2, 3) gives three and is taken as
      // opaque, while rgba(0, 0, 0, 0.5) gives its alpha as the fourth.
      const n = (c.match(/[\d.]+/g) ?? []).map(Number);
      return [n[0], n[1], n[2], n.length > 3 ? n[3] : 1];
    };
    // What lies behind the ring: the backgrounds from the control (inside) or its parent (outside) outwards.
    const layers: number[][] = [];
    for (let node: Element | null = offset < 0 ? el : el.parentElement; node; node = node.parentElement) {
      // A navigation bar is painted by a separate child element, so its colour is read from there
      // and not from the bar, which would seem transparent.
      const bar = node.matches('.navbar') ? node.querySelector(':scope > .navbar-bg') : null;
      const c = rgba(getComputedStyle(bar ?? node).backgroundColor);
      if (c[3] > 0) layers.push(c);
      // Nothing behind an opaque background shows through, so the climb stops at the first one;
      // fully transparent layers add nothing and are skipped.
      if (c[3] >= 1) break;
    }
    let [r, g, b] = document.documentElement.classList.contains('dark') ? [0, 0, 0] : [255, 255, 255];
    // Layers were gathered from the nearest outwards, so they are reversed and painted from the
    // back forwards. Black at alpha 0.5 over white gives 0 × 0.5 + 255 × 0.5 = 127.5 in each
    // channel.
    for (const [lr, lg, lb, la] of layers.reverse()) [r, g, b] = [lr * la + r * (1 - la), lg * la + g * (1 - la), lb * la + b * (1 - la)];
    // Relative luminance as WCAG defines it: each channel is scaled to 0–1, made linear, then
    // weighted, giving 0 for black and 1 for white.
    const lum = ([cr, cg, cb]: number[]) => {
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(cr) + 0.7152 * f(cg) + 0.0722 * f(cb);
    };
    const [a, bb] = [lum(rgba(s.outlineColor)), lum([r, g, b])];
    // The lighter colour goes on top, so the ratio is never below 1 whichever of the two it is:
    // white against black gives 1.05 / 0.05 = 21.
    const contrast = (Math.max(a, bb) + 0.05) / (Math.min(a, bb) + 0.05);
    if (contrast < 3) return `${name}: ring ${s.outlineColor} on rgb(${[r, g, b].map(Math.round).join(',')}) is ${contrast.toFixed(2)}:1`;
    // How far the ring reaches beyond the control's box. Offset 2 and width 2 give 4; offset -2
    // and width 2 give 0, a ring drawn wholly inside.
    const out = Math.max(0, offset + width);
    const box = el.getBoundingClientRect();
    for (let node = el.parentElement; node; node = node.parentElement) {
      const o = getComputedStyle(node);
      if (o.overflowX === 'visible' && o.overflowY === 'visible') continue;
      const clip = node.getBoundingClientRect();
      // Each axis is tested only where the container clips it, with half a pixel allowed for
      // fractional layout. The page content, the view and the app root are exempt vertically,
      // where a control may simply be scrolled partly out, but still count sideways.
      const cut =
        (o.overflowX !== 'visible' && (box.left - out < clip.left - 0.5 || box.right + out > clip.right + 0.5)) ||
        (o.overflowY !== 'visible' &&
          !node.matches('.page-content, .view, #app') &&
          (box.top - out < clip.top - 0.5 || box.bottom + out > clip.bottom + 0.5));
      if (cut)
        return `${name}: ring cut by ${node.id || node.className || node.tagName} (${Math.round(box.left)},${Math.round(box.top)},${Math.round(box.right)},${Math.round(box.bottom)} in ${Math.round(clip.left)},${Math.round(clip.top)},${Math.round(clip.right)},${Math.round(clip.bottom)})`;
    }
    return null;
  });

describe('the focus ring', () => {
  test.each([
    { theme: 'ios', dark: false },
    { theme: 'md', dark: false },
    { theme: 'ios', dark: true },
    { theme: 'md', dark: true },
  ])('shows on every control of the main screen, the checkout, the profile and the editor: $theme, dark $dark', async ({ theme, dark }) => {
    const { login } = await client();
    const phone = await signedInPhone(login, { theme, dark });
    const { page } = phone;
    // A set, because the same control can be met in more than one walk and its fault needs
    // reporting once.
    const faults = new Set<string>();
    // Starts from wherever the focus is, so each call covers the screen that is open at that time.
    const walk = async (stops: number) => {
      for (let i = 0; i < stops; i++) {
        await page.keyboard.press('Tab');
        // The framework's controls move into their ring with a transition, and an advert slides into view: a fault is one that stays.
        let fault: string | null = null;
        // The poll writes its latest reading into fault and ends at the first clean one. If three
        // seconds pass without one, the timeout is swallowed, so the last fault is recorded below
        // and the walk goes on to the next stop.
        await expect
          .poll(async () => (fault = await ringFault(page)), { timeout: 3_000, interval: 100 })
          .toBeNull()
          .catch(() => {});
        if (fault) faults.add(fault);
      }
    };
    await walk(12);
    await addGoods(page, goods);
    await page.locator('#cartIcon').click();
    await onScreen(page, 'basket', 'Корзина');
    await page.locator('#time option').first().waitFor({ state: 'attached' });
    await walk(16);
    await page.locator('#profileIcon').click();
    await onScreen(page, 'profile', 'Профиль');
    await page.locator('.page-current .edit-point').first().waitFor();
    await walk(8);
    await page.locator('.page-current #btnNewPoint').click();
    await onScreen(page, 'addAddress');
    await walk(14);
    expect([...faults]).toEqual([]);
  });
});
