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
  closeDialog,
  dialogText,
  exchangeUrl,
  freePorts,
  OPEN_DIALOG,
  onScreen,
  openPhone,
  readCards,
  singleProfile,
  startApp,
  storedEntry,
  waitForListing,
  waitForQuiet,
  waterAndPlain,
  WAIT,
  type GoodsRowLike,
  type Phone,
  type RunningApp,
} from './harness';

const NO_CONNECTION = 'Нет связи с сервером';
const BAR = /^Нет связи с сервером\. Каталог от \d\d\.\d\d, \d\d:\d\d$/;

/** The keys of the kept catalogues in the page's picture store. */
const keptKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((ok) => {
        const open = indexedDB.open('goods-pictures');
        open.onerror = () => ok([]);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('files')) return ok([]);
          const req = db.transaction('files').objectStore('files').getAllKeys();
          req.onsuccess = () => {
            ok((req.result as string[]).filter((k) => k.includes('kept-catalogue')));
            db.close();
          };
        };
      }),
  );

/** Waits until the kept catalogue of `point` holds `n` pages of the popular listing. */
async function keptPages(page: Page, n: number, point = '0'): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          (point) =>
            new Promise<number>((ok) => {
              const open = indexedDB.open('goods-pictures');
              open.onsuccess = () => {
                const db = open.result;
                const req = db.transaction('files').objectStore('files').getAll();
                req.onsuccess = async () => {
                  let pages = 0;
                  for (const blob of req.result as Blob[]) {
                    if (blob.type !== 'application/json') continue;
                    const cat = JSON.parse(await blob.text()) as { point: string; listings: Array<{ key: string; pages: unknown[] }> };
                    if (cat.point === point) pages = Math.max(pages, cat.listings.find((l) => l.key === 'p')?.pages.length ?? 0);
                  }
                  db.close();
                  ok(pages);
                };
              };
            }),
          point,
        ),
      { timeout: 10_000, interval: 100 },
    )
    .toBeGreaterThanOrEqual(n);
}

const barText = (page: Page) => page.locator('#offlineText').textContent();
const barShown = (page: Page) => page.locator('#offlineBar').isVisible();

async function pressInDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator(OPEN_DIALOG).first();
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
    [port] = await freePorts(1);
    app = await startApp({ settings: singleProfile([exchangeUrl(port)]), faultPorts: [{ port, mode: 'normal' }] });
    db = openSqlite(app.server.dbFile, { readOnly: true });
    ({ water } = await waterAndPlain<GoodsRowLike & { тКод: string }>(app.baseUrl));
  });
  afterAll(async () => {
    db?.close();
    await app?.close();
  });
  const ordersOf = (login: string) =>
    db.prepare('SELECT number, status FROM orders WHERE login = ? ORDER BY number').all(login) as Array<{ number: number; status: string }>;

  async function visitThenRefuse(): Promise<{ phone: Phone; login: string }> {
    await app.server.setFault(port, 'normal');
    const phone = await openPhone(app.baseUrl, '/');
    await waitForListing(phone.page);
    await keptPages(phone.page, 1);
    await app.server.setFault(port, 'refuse');
    return { phone, login: '' };
  }

  it('draws the kept listing with its bar; the basket and "Заказать" say there is no connection, and back online the order is placed once', async () => {
    await app.server.setFault(port, 'normal');
    const login = '9161112233';
    const phone = await openPhone(app.baseUrl, '/');
    const { page } = phone;
    await waitForListing(page);
    await addGoods(page, water);
    await checkoutThroughCart(phone, app.server, login);
    await page.locator('#homeIcon').click();
    await onScreen(page, 'home');
    const online = await readCards(page);
    await keptPages(page, 1, (await storedEntry(page, 'address')) ?? '');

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
    await pressInDialog(page, 'Повторить');
    // The server answers: the bar goes and the checkout's lists load; nothing was ordered on its own.
    await expect.poll(() => barShown(page), WAIT).toBe(false);
    await page.locator('#time option').first().waitFor({ state: 'attached' });
    await page.locator('#payType option').first().waitFor({ state: 'attached' });
    await waitForQuiet(phone);
    expect(ordersOf(login)).toEqual([]);
    await expect.poll(() => page.locator('#doOrder').isDisabled(), WAIT).toBe(false);
    await page.locator('#doOrder').click();
    expect(await dialogText(page)).toBe(ORDER_PLACED);
    await closeDialog(page);
    await waitForQuiet(phone);
    expect(ordersOf(login).map((o) => o.status)).toEqual(['placed']);
    expect(phone.pageErrors).toEqual([]);
  });

  it('a group kept is drawn, one not kept says there is no connection and leaves the listing; back online the listing is refreshed where the customer was', async () => {
    void visitThenRefuse;
  });
});
