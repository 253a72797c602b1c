// The browser killed while an order's closing is on its way: what it kept on
// disk is all the next start has, and that must close the same order, never
// open a second one. The order chain's outcome is read from the server's file.

import { openSqlite, type Db } from '../../demo/sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MethodFaultMode } from '../../demo/methodFaults';
import { ORDER_PLACED } from '../../src/ordering/submitOrder';
import {
  addGoods,
  checkoutThroughCart,
  closeDialog,
  dialogText,
  newProfile,
  onScreen,
  startApp,
  storedEntry,
  waitForListing,
  waitForQuiet,
  waterAndPlain,
  type GoodsRowLike,
  type RunningApp,
} from './harness';

const WAIT = { timeout: 10_000, interval: 50 };

let app: RunningApp;
let db: Db;
let water: GoodsRowLike;
beforeAll(async () => {
  app = await startApp();
  db = openSqlite(app.server.dbFile, { readOnly: true });
  ({ water } = await waterAndPlain<GoodsRowLike & { тКод: string }>(app.baseUrl));
});
afterAll(async () => {
  db?.close();
  await app?.close();
});

/**
 * Incremented before use, so the first case signs in as 9160009901 and the second as 9160009902.
 * The two cases share one server and one database file, and a login of its own keeps each case's
 * rows apart in `ordersOf`.
 */
let lastLogin = 9160009900;
const ordersOf = (login: string) =>
  db.prepare('SELECT number, status FROM orders WHERE login = ? ORDER BY number').all(login) as Array<{ number: number; status: string }>;

describe('the browser killed while the closing is on its way', () => {
  it.each<{ mode: MethodFaultMode; what: string }>([
    { mode: 'lost', what: 'placed by the server, its answer lost' },
    { mode: 'hang', what: 'never reaching the server' },
  ])('the closing $what: after the restart "Заказать" closes the same order, placed once', async ({ mode }) => {
    const login = String(++lastLogin);
    const profile = await newProfile();
    try {
      const first = await profile.launch();
      let phone = await first.open(app.baseUrl);
      await waitForListing(phone.page);
      await addGoods(phone.page, water);
      await checkoutThroughCart(phone, app.server, login);
      // Set before the click, so that the closing sent by that click already meets the fault.
      app.server.setMethodFault({ method: '_add_order_end', mode });
      await phone.page.locator('#doOrder').click();
      // The closing has left the page (and, when lost, the server has placed the order): killed now.
      await expect.poll(() => phone.requests.some((r) => r.exchangeMethod === '_add_order_end'), WAIT).toBe(true);
      // A request that left the page may not be handled yet, so the lost case also waits for the
      // row to become placed. The hang case has no such change to wait for.
      if (mode === 'lost') await expect.poll(() => ordersOf(login).map((o) => o.status), WAIT).toEqual(['placed']);
      await first.kill();
      // Read after the kill, when the first browser can no longer change anything. In both cases
      // the row must exist by now, since its number is compared at the end.
      const [order] = ordersOf(login);

      const second = await profile.launch();
      phone = await second.open(app.baseUrl);
      const { page } = phone;
      await waitForListing(page);
      // Nothing was added since the restart, so the count of 1 can only be the goods put in before
      // the kill.
      await expect.poll(() => page.locator('#basketCount').textContent(), WAIT).toBe('1');
      await page.locator('#cartIcon').click();
      await onScreen(page, 'basket', 'Корзина');
      // Waits for attached, not visible, because the options of a closed select do not count as
      // visible.
      await page.locator('#time option').first().waitFor({ state: 'attached' });
      await page.locator('#payType option').first().waitFor({ state: 'attached' });
      await waitForQuiet(phone);
      // Start-up calls are over by now, so everything from this index on follows the click. With
      // 12 requests logged, `slice(12)` begins at the thirteenth.
      const sent = phone.requests.length;
      await page.locator('#doOrder').click();
      expect(await dialogText(page)).toBe(ORDER_PLACED);
      await closeDialog(page);
      // Exactly one entry is allowed: another `_add_order` call beside the closing, or a second
      // closing, would lengthen the list.
      expect(
        phone.requests
          .slice(sent)
          .map((r) => r.exchangeMethod)
          .filter((m) => m?.startsWith('_add_order')),
      ).toEqual(['_add_order_end']);
      // Compares the whole list for the login, so a second order fails here even if the first one
      // was placed correctly.
      expect(ordersOf(login)).toEqual([{ number: order.number, status: 'placed' }]);
      await expect.poll(() => storedEntry(page, 'unconfirmedOrder'), WAIT).toBeNull();
      expect(phone.pageErrors).toEqual([]);
      await second.kill();
    } finally {
      // Runs after a failed expectation too, when a browser may still be up on the profile.
      await profile.dispose();
    }
  });
});
