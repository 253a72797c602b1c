// The catalogue without a connection: the listing drawn last is kept on the
// device per profile and delivery point, drawn at a start whose exchange gets
// no answer, and brought up to date in place once the server answers again.
// Orders are read from the demo server's database.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite, type Db } from '../../demo/sqlite';
import { ORDER_PLACED } from '../../src/ordering/submitOrder';
import {
  addGoods,
  checkoutThroughCart,
  cardCount,
  closeDialog,
  dialogsUntil,
  dialogText,
  allPages,
  baseSettings,
  exchange,
  exchangeUrl,
  motionEnded,
  freePorts,
  goodsIdOf,
  OPEN_DIALOG,
  onScreen,
  openPhone,
  readCards,
  singleProfile,
  startApp,
  storedEntry,
  storeEntries,
  waitForListing,
  waitForQuiet,
  waterAndPlain,
  WAIT,
  type GoodsRowLike,
  type Phone,
  type RunningApp,
  keptJsonRecords,
  putKeptJsonRecord,
} from './harness';

const NO_CONNECTION = 'Нет связи с сервером';
/**
 * The number that follows the colon varies, so a dialog is recognised by this prefix and its whole
 * text, ending in 0, is checked afterwards.
 */
const LISTING_FAULT = 'Сбой обмена c сервером:';
/**
 * The moment of saving differs from run to run, so the bar is matched by shape: "Нет связи с
 * сервером. Каталог от 05.03, 14:07" passes, while a missing date or any text after the time
 * fails.
 */
const BAR = /^Нет связи с сервером\. Каталог от \d\d\.\d\d, \d\d:\d\d$/;

/** Waits until the kept catalogue of `point` holds `n` pages of the listing `key` ('p' the popular one, 'g:CODE' a group's). */
async function keptPages(page: Page, n: number, point = '0', key = 'p'): Promise<void> {
  // Reads the store afresh on each poll, because the app writes it on its own time. A record that
  // is not JSON makes the parse throw, so call this before a test damages the store.
  const pages = async () => {
    let most = 0;
    for (const { text } of await keptJsonRecords(page)) {
      const cat = JSON.parse(text) as { point: string; listings: Array<{ key: string; pages: unknown[] }> };
      // A catalogue of another point is passed over and a missing listing counts as 0 pages. With
      // records of 1 and 2 pages for the same point the result is 2.
      if (cat.point === point) most = Math.max(most, cat.listings.find((l) => l.key === key)?.pages.length ?? 0);
    }
    return most;
  };
  await expect.poll(pages, { timeout: 10_000, interval: 100 }).toBeGreaterThanOrEqual(n);
}

/**
 * The text can be read from a hidden element too, so a right text does not prove that the customer
 * sees the bar; barShown checks that separately.
 */
const barText = (page: Page) => page.locator('#offlineText').textContent();
const barShown = (page: Page) => page.locator('#offlineBar').isVisible();

async function pressInDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator(OPEN_DIALOG).first();
  // The element is taken before the click so that the wait below follows this very dialog.
  // "Повторить" can open a new dialog with the same text at once, and waiting on the selector
  // would confuse the two.
  const handle = await dialog.elementHandle();
  await dialog.locator('.dialog-button', { hasText: text }).click();
  if (handle) await page.waitForFunction((el) => !el.isConnected || !el.classList.contains('modal-in'), handle);
}

describe('a start whose server refuses every call', () => {
  let app: RunningApp;
  let port: number;
  let db: Db;
  let water: GoodsRowLike;
  beforeAll(async () => {
    // The port has to be known before the start, since the settings carry the exchange address
    // built from it and the fault is later set on the same port.
    [port] = await freePorts(1);
    const settings = singleProfile([exchangeUrl(port)]);
    // A second firm on the same server: its start never shows the first one's catalogue.
    settings.profiles.OTHER = { ...settings.profiles.TEST, title: 'Другая Вода' };
    app = await startApp({ settings, faultPorts: [{ port, mode: 'normal' }] });
    db = openSqlite(app.server.dbFile, { readOnly: true });
    ({ water } = await waterAndPlain<GoodsRowLike & { тКод: string }>(app.baseUrl));
  });
  afterAll(async () => {
    // The cleanup runs even when beforeAll failed half way, and then either variable may still be
    // unset.
    db?.close();
    await app?.close();
  });
  // The cases share one database, so each signs in with a login of its own and looks at that
  // customer's orders alone.
  const ordersOf = (login: string) =>
    db.prepare('SELECT number, status FROM orders WHERE login = ? ORDER BY number').all(login) as Array<{ number: number; status: string }>;

  /** A customer signed in with the server answering, a basket line and a current point, back on the main screen. */
  async function signedInOnline(login: string): Promise<Phone> {
    // The case before may have left the port refusing, and signing in needs an answering server.
    await app.server.setFault(port, 'normal');
    const phone = await openPhone(app.baseUrl, '/');
    await waitForListing(phone.page);
    await addGoods(phone.page, water);
    await checkoutThroughCart(phone, app.server, login);
    await phone.page.locator('#homeIcon').click();
    await onScreen(phone.page, 'home');
    return phone;
  }

  it('draws the kept listing with its bar; the basket and "Заказать" say there is no connection, and back online the order is placed once', async () => {
    const login = '9161112233';
    const phone = await signedInOnline(login);
    const { page } = phone;
    // The names drawn online are the reference for the listing drawn after the reload, order
    // included.
    const online = await readCards(page);
    // After the sign-in the catalogue is kept under the current point, whose code is read from the
    // stored address. Reloading before it is written would leave nothing to draw.
    await keptPages(page, 1, (await storedEntry(page, 'address')) ?? '');
    // What is kept holds no secret: neither the client identification nor the phone.
    const keptText = (await keptJsonRecords(page)).map((r) => r.text).join('\n');
    // Finding the goods name first gives the two checks below their meaning: an empty store would
    // pass them as well.
    expect(keptText).toContain(water.Наименование);
    expect(keptText).not.toContain(baseSettings().profiles.DEMO.wwwIdent);
    expect(keptText).not.toContain(login);

    await app.server.setFault(port, 'refuse');
    await page.reload({ waitUntil: 'domcontentloaded' });
    await waitForListing(page);
    expect(await barText(page)).toMatch(BAR);
    expect(await barShown(page)).toBe(true);
    expect((await readCards(page)).map((c) => c.name)).toEqual(online.map((c) => c.name));
    // Nothing but the bar tells of the failed calls.
    expect(await page.locator(OPEN_DIALOG).count()).toBe(0);
    await expect.poll(() => page.locator('#basketCount').textContent(), WAIT).toBe('1');

    await page.locator('#cartIcon').click();
    await onScreen(page, 'basket', 'Корзина');
    // The checkout's lists could not load: one report, closed.
    expect(await dialogText(page)).toBe(NO_CONNECTION);
    await closeDialog(page);
    // Counted by prefix, so opening, line and closing calls of an order are all included. The
    // count must not grow while the server is away, or a tap would have started an order.
    const sentBefore = phone.requests.filter((r) => r.exchangeMethod?.startsWith('_add_order')).length;
    await page.locator('#doOrder').click();
    expect(await dialogText(page)).toBe(NO_CONNECTION);
    expect(await page.locator(`${OPEN_DIALOG} .dialog-button`).allTextContents()).toContain('Повторить');
    // Still without the server: "Повторить" asks and says so again.
    await pressInDialog(page, 'Повторить');
    expect(await dialogText(page)).toBe(NO_CONNECTION);
    expect(phone.requests.filter((r) => r.exchangeMethod?.startsWith('_add_order')).length).toBe(sentBefore);
    expect(ordersOf(login)).toEqual([]);

    await app.server.setFault(port, 'normal');
    // This time the press finds the server answering. It must bring back the lists without
    // carrying on with the order, so the customer has to tap "Заказать" again.
    await pressInDialog(page, 'Повторить');
    // The server answers: the bar goes and the checkout's lists load; nothing was ordered on its own.
    await expect.poll(() => barShown(page), WAIT).toBe(false);
    // Options of a closed select do not count as visible for Playwright, so the wait is for their
    // presence in the document.
    await page.locator('#time option').first().waitFor({ state: 'attached' });
    await page.locator('#payType option').first().waitFor({ state: 'attached' });
    // An order sent late would slip past the check below if the exchange were still busy.
    await waitForQuiet(phone);
    expect(ordersOf(login)).toEqual([]);
    await expect.poll(() => page.locator('#doOrder').isDisabled(), WAIT).toBe(false);
    await page.locator('#doOrder').click();
    expect(await dialogText(page)).toBe(ORDER_PLACED);
    await closeDialog(page);
    // The second quiet wait gives a doubled order time to reach the database, where the
    // one-element list would then fail.
    await waitForQuiet(phone);
    expect(ordersOf(login).map((o) => o.status)).toEqual(['placed']);
    expect(phone.pageErrors).toEqual([]);
  });

  // Each row pairs a route with the exchange method whose calls are counted and a selector that
  // matches nothing until the screen's data has been drawn.
  it.each([
    { screen: 'orders', method: '_get_orders', shown: '#gridOrders > *' },
    { screen: 'messages', method: '_get_messages', shown: '#messagesList .message-card' },
    { screen: 'profile', method: '_get_number_client', shown: '#addresses1 .profile-point' },
  ])('the $screen screen opened without a connection loads by itself once the server answers again', async ({ screen, method, shown }) => {
    // The index completes a ten-digit login, 9165550000 for orders up to 9165550002 for profile,
    // so no case meets another's customer.
    const phone = await signedInOnline(`916555000${['orders', 'messages', 'profile'].indexOf(screen)}`);
    const { page } = phone;
    await keptPages(page, 1, (await storedEntry(page, 'address')) ?? '');

    await app.server.setFault(port, 'refuse');
    await page.reload({ waitUntil: 'domcontentloaded' });
    await waitForListing(page);
    // The screen is opened through the Framework7 router held by the main view's element, without
    // loading the page again. The function runs in the page, so the address is handed over as an
    // argument.
    await page.evaluate((url) => {
      (document.querySelector('.view-main') as unknown as { f7View: { router: { navigate(u: string): void } } }).f7View.router.navigate(
        url,
      );
    }, `/${screen}/`);
    await onScreen(page, screen);
    expect(await dialogText(page)).toBe(NO_CONNECTION);
    await closeDialog(page);
    expect(await page.locator(shown).count()).toBe(0);
    const asked = () => phone.requests.filter((r) => r.exchangeMethod === method).length;
    // Taken after the failed attempt, so `before + 1` below means exactly one new request: none
    // would leave the screen empty, two would mean a doubled reload.
    const before = asked();

    // The phone tells the app its network is back.
    await app.server.setFault(port, 'normal');
    // Changing the fault on the server raises no event in the browser, whose own network never
    // went down, so the event is sent by hand.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => page.locator(shown).count(), WAIT).toBeGreaterThan(0);
    await waitForQuiet(phone);
    expect(asked()).toBe(before + 1);
    expect(await page.locator(OPEN_DIALOG).count()).toBe(0);
    expect(phone.pageErrors).toEqual([]);
  });

  /** Spoils the kept catalogue in the page's store: cut in half, or marked as another format. */
  const rewriteKept = async (page: Page, change: 'damaged' | 'format') => {
    const kept = (await keptJsonRecords(page)).find((r) => r.key.includes('kept-catalogue'));
    if (!kept) throw new Error('nothing kept');
    const { key, text } = kept;
    // Half of a JSON object has lost its closing brace and cannot be parsed. The changed format
    // number leaves valid JSON, so there the number itself must cause the rejection. If the
    // pattern stopped matching, the catalogue would stay intact and the case would fail on the
    // missing dialog.
    await putKeptJsonRecord(page, key, change === 'damaged' ? text.slice(0, text.length / 2) : text.replace('"format":1', '"format":2'));
  };

  it.each<{ what: string; spoil: (page: Page) => Promise<unknown> }>([
    { what: 'a damaged kept catalogue is dropped', spoil: (page) => rewriteKept(page, 'damaged') },
    { what: 'a kept catalogue of another format is dropped', spoil: (page) => rewriteKept(page, 'format') },
    {
      what: "another point's catalogue is not shown",
      // The catalogue was kept under point '0', as nobody has signed in, so after this change the
      // stored address no longer agrees with it.
      spoil: (page) => storeEntries(page, { address: '777' }),
    },
  ])('$what: the start without a connection is as without a kept one', async ({ spoil }) => {
    await app.server.setFault(port, 'normal');
    const phone = await openPhone(app.baseUrl, '/');
    const { page } = phone;
    await waitForListing(page);
    await keptPages(page, 1);
    await spoil(page);
    await app.server.setFault(port, 'refuse');
    await page.reload({ waitUntil: 'domcontentloaded' });
    // Other dialogs may come first; the texts are gathered until the listing's own fault appears,
    // which is therefore the last one.
    const seen = await dialogsUntil(page, (t) => t.startsWith(LISTING_FAULT));
    expect(seen.at(-1)).toBe(`${LISTING_FAULT}0`);
    expect(await barShown(page)).toBe(false);
    expect(await cardCount(page)).toBe(0);
  });

  it("another profile's catalogue is not shown", async () => {
    await app.server.setFault(port, 'normal');
    const phone = await openPhone(app.baseUrl, '/');
    const { page } = phone;
    await waitForListing(page);
    await keptPages(page, 1);
    await app.server.setFault(port, 'refuse');
    // The same page and origin are used, so the first profile's catalogue is still in the store
    // and the customer parameter alone must keep it from being drawn.
    await page.goto(app.baseUrl + '/?customer=OTHER', { waitUntil: 'domcontentloaded' });
    const seen = await dialogsUntil(page, (t) => t.startsWith(LISTING_FAULT));
    expect(seen.at(-1)).toBe(`${LISTING_FAULT}0`);
    expect(await barShown(page)).toBe(false);
    expect(await cardCount(page)).toBe(0);
  });
});

describe('a start with the phone offline', () => {
  let app: RunningApp;
  // Enough goods are needed for one group to have more than 40, that is, to go beyond two pages of
  // 20; the test checks this before relying on it.
  beforeAll(async () => (app = await startApp({ goods: 300 })));
  afterAll(() => app?.close());

  it('draws the kept listing at once; a kept group is drawn, one not kept is reported once; back online the listing is refreshed where the customer was', async () => {
    const groups = (await exchange<{ Код: string; Наименование: string }>(app.baseUrl, '_get_goods_brands', {})).Data ?? [];
    const sizes = await Promise.all(groups.map(async (g) => (await allPages(app.baseUrl, '_get_goods_brand', { brand: g.Код })).length));
    // The sizes stand in the order of the groups, so the position of the largest size is that of
    // its group: 30, 75, 12 gives the second. On a tie the first wins.
    const big = groups[sizes.indexOf(Math.max(...sizes))];
    // This group is never opened while online, so nothing of it is kept.
    const other = groups.find((g) => g !== big)!;
    expect(Math.max(...sizes)).toBeGreaterThan(40);

    const popularFirst = (await allPages(app.baseUrl, '_get_goods_primary')).slice(0, 20);
    const phone = await openPhone(app.baseUrl);
    const { page, context } = phone;
    await waitForListing(page);
    // A page loaded before the service worker was ready may not be under its control. The reload
    // that follows puts it there, which the offline start needs to get the page at all.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload({ waitUntil: 'domcontentloaded' });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await waitForListing(page);
    const chooseGroup = async (g: { Код: string }) => {
      // Choosing by attribute takes the group's code as it stands, with none of the escaping that
      // a # selector might need.
      await page.click('#menuIcon');
      await page.locator(`[id="grp${g.Код}"]`).click();
    };
    await chooseGroup(big);
    await expect.poll(() => page.locator('#assTitle').textContent(), WAIT).toBe(big.Наименование);
    // Reaching the end of the list brings the second page, and both must be in the store before
    // the network goes.
    await page.locator('#mainContent').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => cardCount(page), WAIT).toBeGreaterThanOrEqual(40);
    await keptPages(page, 2, '0', `g:${big.Код}`);
    await page.locator('#homeIcon').click();
    await expect.poll(() => page.locator('#assTitle').textContent(), WAIT).toBe('Популярное');
    await keptPages(page, 1);

    // The whole browser context loses its network here, unlike a refusing port, so even the page
    // itself cannot come from the server.
    await context.setOffline(true);
    await page.reload({ waitUntil: 'domcontentloaded' });
    await waitForListing(page);
    expect(await barText(page)).toMatch(BAR);
    expect(await page.locator('#offlineRefresh').textContent()).toBe('Обновить');
    // Nothing but the bar tells of the calls that could not go out.
    expect(await page.locator(OPEN_DIALOG).count()).toBe(0);
    // The adverts come with their pictures.
    await expect.poll(() => page.locator('#adsWrapper img').first().getAttribute('src'), WAIT).toMatch(/^data:image\/jpeg;base64,/);

    // A search runs over the kept goods: the popular page and the group's two pages.
    const keptRows = [...popularFirst, ...(await allPages(app.baseUrl, '_get_goods_brand', { brand: big.Код })).slice(0, 40)];
    // Goods that are both popular and in the group must count once; the map keyed by id sees to
    // that. The pattern ignores case, as the search typed in capitals is expected to do.
    const found = [...new Map(keptRows.filter((r) => /вода/i.test(r.Наименование)).map((r) => [goodsIdOf(r), r])).values()];
    await page.click('#searchBar');
    const input = page.locator('#searchForm input[type="search"]');
    await input.waitFor({ state: 'visible' });
    await input.fill('ВОДА');
    await expect.poll(() => page.locator('#assTitle').textContent(), WAIT).toBe('Результат поиска:"ВОДА"');
    // The expected set is the 20 found goods with the lowest codes: of 27 matches the last 7 are
    // left out. Both sides are then sorted by id, so the order on the screen is not tested here.
    await expect
      .poll(async () => (await readCards(page)).map((c) => c.id).sort(), WAIT)
      .toEqual(
        found
          .sort((a, b) => a.Код - b.Код)
          .slice(0, 20)
          .map(goodsIdOf)
          .sort(),
      );
    await page.click('#searchForm .searchbar-disable-button');
    await expect.poll(() => page.locator('#assTitle').textContent(), WAIT).toBe('Популярное');

    // A kept goods' details: its name and prices, without the server's texts.
    const first = popularFirst[0];
    await page.locator(`[id="${goodsIdOf(first)}"] .goods-name`).click();
    await onScreen(page, 'details');
    await expect.poll(() => page.locator('.page-current #detailsName').textContent(), WAIT).toBe(first.Наименование);
    // The missing description is explained in its own place on the page, and no dialog may open
    // for it.
    expect(await page.locator('.page-current #description').textContent()).toBe(NO_CONNECTION);
    expect(await page.locator('.page-current #costDet').textContent()).toContain(String(first.ЦенаУпак));
    expect(await page.locator(OPEN_DIALOG).count()).toBe(0);
    await page.locator('#backIcon').click();
    await onScreen(page, 'home');

    await chooseGroup(big);
    await expect.poll(() => page.locator('#assTitle').textContent(), WAIT).toBe(big.Наименование);
    // Choosing the group draws its first kept page alone; the second waits for scrolling.
    await expect.poll(() => cardCount(page), WAIT).toBe(20);
    await chooseGroup(other);
    expect(await dialogText(page)).toBe(NO_CONNECTION);
    await closeDialog(page);
    // The group shown stays, as it was.
    expect(await page.locator('#assTitle').textContent()).toBe(big.Наименование);
    expect(await cardCount(page)).toBe(20);

    // Down to the second kept page, then a little further.
    await page.locator('#mainContent').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => cardCount(page), WAIT).toBe(40);
    // Half way down leaves cards above and below the view, so a refresh that jumped to the top
    // would show. The scrolling must end before positions are measured.
    await page.locator('#mainContent').evaluate((el) => (el.scrollTop = Math.round(el.scrollHeight / 2)));
    await motionEnded(page);
    const before = await page.evaluate(() => {
      const root = document.getElementById('mainContent')!;
      const top = root.getBoundingClientRect().top;
      // The anchor is the first card starting at or below the top edge of the list. With the edge
      // at 56 and cards at -120, 40 and 200 it is the third, with an offset of 144.
      const card = [...root.querySelectorAll<HTMLElement>('.goods-card')].find((c) => c.getBoundingClientRect().top >= top)!;
      return { id: card.id, offset: card.getBoundingClientRect().top - top };
    });
    // The server's price changes meanwhile: the refreshed listing shows it.
    const code = Number(before.id.slice(big.Код.length));
    const db = openSqlite(app.server.dbFile);
    // The new price is written straight into the file, so it can reach the card only through a
    // fresh answer from the server.
    db.prepare('UPDATE goods SET pack_price = 4321 WHERE code = ?').run(code);
    db.close();

    // No button is pressed: regaining the network must by itself remove the bar and refresh the
    // listing.
    await context.setOffline(false);
    await expect.poll(() => barShown(page), WAIT).toBe(false);
    await expect.poll(() => page.locator(`[id="${before.id}"] .goods-price`).textContent(), WAIT).toBe('Цена: 4321 руб');
    expect(await page.locator('#assTitle').textContent()).toBe(big.Наименование);
    const after = await page.evaluate((id) => {
      const root = document.getElementById('mainContent')!;
      return document.getElementById(id)!.getBoundingClientRect().top - root.getBoundingClientRect().top;
    }, before.id);
    // The same card may move by less than 4 pixels: from 144 to 147 passes, to 148 fails.
    expect(Math.abs(after - before.offset)).toBeLessThan(4);
    // The refresh must bring back both pages; falling back to the first would leave 20 cards and
    // lose the customer's place.
    expect(await cardCount(page)).toBeGreaterThanOrEqual(40);
    expect(phone.pageErrors).toEqual([]);
  });
});
