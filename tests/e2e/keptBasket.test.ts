// The basket and its container ledger survive a restart; the first checkout
// visit prices what was restored before "Заказать" sends it.
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { ORDER_PLACED } from '../../src/ordering/submitOrder';
import { goneText } from '../../src/ordering/basketOperations';
import {
  addGoods,
  closeDialog,
  dialogText,
  exchange,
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
  waterAndPlain,
  storedEntry,
  WAIT,
  type Goods,
  storeEntries,
} from './harness';

/**
 * One server and one database serve every test here, so orders and sign-ins made by one test are
 * still there for the next.
 */
let app: RunningApp;
let water: Goods;
let plain: Goods;

beforeAll(async () => {
  app = await startApp();
  ({ water, plain } = await waterAndPlain<Goods>(app.baseUrl));
});
// Faults live on the shared server. A test that fails before undoing its delay or using up its
// failures would otherwise pass them on to the next one.
afterEach(async () => {
  app.server.clearMethodFaults();
  await app.server.setFault(app.server.port, 'normal');
});

/**
 * Raised before each use, so the first sign-in is 9160004101 and no two checkouts in this file
 * share a login in the common database.
 */
let lastLogin = 9160004100;

/**
 * Counts basket lines, not pieces: 2 of water and 1 of plain give "2".
 */
const badge = (page: Page) => page.locator('#basketCount').textContent();
/**
 * Pieces of one goods as its card's stepper shows them, unlike the harness function of this name,
 * which counts cards. The attribute selector takes the id as it is, with no CSS escaping.
 */
const cardCount = (page: Page, g: GoodsRowLike) => page.locator(`[id="stepper${goodsIdOf(g)}"] input`).inputValue();
/**
 * Sees committed writes only and gives null when there is no entry, so a check that follows a
 * change in the page has to poll.
 */
const kept = (page: Page) => storedEntry(page, 'basket');

/** What the checkout shows: its lines with counts, its containers with counts, the total. */
function checkoutView(page: Page) {
  // Read in a single evaluate, so lines, containers and total belong to the same moment. Cutting
  // the prefix leaves the bare key: "bask-stepperW1" becomes "W1". Counts stay strings.
  return page.evaluate(() => ({
    lines: [...document.querySelectorAll<HTMLInputElement>('#assBasket [id^="bask-stepper"] input')].map((i) => [
      i.closest('[id^="bask-stepper"]')!.id.slice('bask-stepper'.length),
      i.value,
    ]),
    tare: [...document.querySelectorAll<HTMLInputElement>('#assTare [id^="tare-stepper"] input')].map((i) => [
      i.closest('[id^="tare-stepper"]')!.id.slice('tare-stepper'.length),
      i.value,
    ]),
    sum: document.getElementById('summ')?.textContent,
  }));
}

/**
 * `from` is a length of phone.requests noted before the step under test. The list only grows, even
 * across a reload, so the slice holds just the later calls.
 */
const priceCalls = (phone: Phone, from: number) => phone.requests.slice(from).filter((r) => r.exchangeMethod === '_get_client_price_good');

/** A signed-in phone at the checkout with 2 bottled water, 1 other goods and 1 bottle handed back. */
async function filledCheckout(): Promise<{ phone: Phone; login: string }> {
  const login = String(++lastLogin);
  const phone = await openPhone(app.baseUrl);
  const { page } = phone;
  await waitForListing(page);
  await addGoods(page, water, 2);
  await addGoods(page, plain, 1);
  await checkoutThroughCart(phone, app.server, login);
  const tare = page.locator(`[id="tare-stepper${water.тКод}"]`);
  await tare.locator('.stepper-button-plus').click();
  await expect.poll(() => tare.locator('input').inputValue(), WAIT).toBe('1');
  return { phone, login };
}

/** Restarts the app in the same web view and waits for the first listing. */
async function restart(page: Page): Promise<void> {
  // A reload drops everything the app held in memory but keeps the context's storage, and the
  // phone's recorders go on listening.
  await page.reload({ waitUntil: 'domcontentloaded' });
  await waitForListing(page);
}

describe('the basket kept across a restart', () => {
  test('comes back with its lines, counts, ledger, badge and total; the first checkout visit prices it before "Заказать" can send; a placed order empties it', async () => {
    const { phone } = await filledCheckout();
    const { page } = phone;
    const before = await checkoutView(page);
    // Compared as an object, so the order in which the lines are drawn doesn't matter.
    expect(Object.fromEntries(before.lines)).toEqual({ [goodsIdOf(water)]: '2', [goodsIdOf(plain)]: '1' });
    expect(before.tare).toEqual([[water.тКод, '1']]);
    // The reload must not outrun the write: what isn't committed by then can't be restored.
    await expect.poll(() => kept(page), WAIT).toContain(goodsIdOf(plain));

    await restart(page);
    // Before any checkout visit: badge and cards.
    expect(await badge(page)).toBe('2');
    expect(await cardCount(page, water)).toBe('2');
    expect(await cardCount(page, plain)).toBe('1');

    // The prices come slowly: the restored basket is shown as it was, and cannot be sent yet.
    await app.server.setFault(app.server.port, { delay: 1500 });
    // Noted before the cart is pressed, so that the price calls of this first visit are counted.
    const from = phone.requests.length;
    await page.locator('#cartIcon').click();
    await onScreen(page, 'basket', 'Корзина');
    // Checked without polling while answers are still delayed, so these figures must come from
    // what was kept.
    expect(await checkoutView(page)).toEqual(before);
    await expect.poll(() => page.locator('#doOrder').isDisabled(), WAIT).toBe(true);
    const point = await page.$eval('#addresses', (el) => (el as HTMLSelectElement).value);
    await app.server.setFault(app.server.port, 'normal');
    await waitForQuiet(phone);
    expect(await page.locator('#doOrder').isDisabled()).toBe(false);
    const asked = priceCalls(phone, from);
    // At least one call for each of the two lines.
    expect(asked.length).toBeGreaterThanOrEqual(2);
    // Asked straight from the server for the address selected in the checkout, so the expected
    // total doesn't lean on the page's own sums.
    const pointPrice = async (g: GoodsRowLike) =>
      (await exchange<GoodsRowLike>(app.baseUrl, '_get_client_price_good', { code: point, codeSS: g.Код, groupSS: g.Группа })).Data![0]
        .ЦенаУпак;
    const [w, p] = [await pointPrice(water), await pointPrice(plain)];
    // Each water is charged with its bottle, and the one handed back is taken off. With water at
    // 100, a bottle at 50 and plain at 30: (100 + 50) * 2 + 30 - 50 = 280. Rounding to hundredths
    // removes floating-point tails.
    const total = Math.round(((w + water.ТараЦена) * 2 + p - water.ТараЦена) * 100) / 100;
    await expect.poll(async () => Number((await checkoutView(page)).sum), WAIT).toBe(total);

    await page.locator('#doOrder').click();
    expect(await dialogText(page)).toBe(ORDER_PLACED);
    await closeDialog(page);
    // The entry is removed, not stored as an empty basket; the restart has to wait for that.
    await expect.poll(() => kept(page), WAIT).toBeNull();
    await restart(page);
    expect(await badge(page)).toBe('0');
    expect(phone.pageErrors).toEqual([]);
  });

  test('a restored basket whose pricing failed is not sent: "Заказать" asks the prices again first', async () => {
    const { phone } = await filledCheckout();
    const { page } = phone;
    await restart(page);
    // Two failures, as many as the basket has lines, so the prices asked for later get through.
    app.server.setMethodFault({ method: '_get_client_price_good', mode: 'http500', times: 2 });
    await page.locator('#cartIcon').click();
    await onScreen(page, 'basket', 'Корзина');
    expect(await dialogText(page)).toBe('Internal Server Error Demo');
    await closeDialog(page);
    await waitForQuiet(phone);

    const from = phone.requests.length;
    await page.locator('#doOrder').click();
    await waitForQuiet(phone);
    const sent = phone.requests.slice(from).map((r) => r.exchangeMethod);
    // The first press only fetches prices; it takes the second one below to place the order.
    expect(sent).not.toContain('_add_order_start');
    expect(sent).toContain('_get_client_price_good');

    await page.locator('#doOrder').click();
    expect(await dialogText(page)).toBe(ORDER_PLACED);
    await closeDialog(page);
  });

  // The first text breaks off and doesn't parse; the second is valid JSON but carries v 0, where
  // the last test stores a basket with v 1.
  test.each([
    ['damaged text', '{"v":1,"lines":[{"row":'],
    ['another format', JSON.stringify({ v: 0, basket: { W1: 2 } })],
  ])('a stored basket of %s is dropped without a word', async (_, text) => {
    const phone = await openPhone(app.baseUrl);
    const { page } = phone;
    await waitForListing(page);
    // Put into local storage, which the app also reads at its start. The null expected below
    // covers both stores, since storedEntry looks in local storage and IndexedDB.
    await page.evaluate((t) => localStorage.setItem('basket', t), text);
    await restart(page);
    expect(await badge(page)).toBe('0');
    expect(await kept(page)).toBeNull();
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    expect(phone.pageErrors).toEqual([]);
  });

  test('a kept line whose goods the server no longer lists leaves the basket with a word, and the rest is ordered', async () => {
    const { phone } = await filledCheckout();
    const { page } = phone;
    // The id is rebuilt the way goodsIdOf builds it, so that it agrees with the changed code.
    const row = (g: Goods, Код: number, Наименование: string) => ({ ...g, Код, Наименование, id: g.Группа + String(Код) });
    const gone = row(plain, 9999, 'Снятый с продажи товар');
    // Replaces the basket entry alone, leaving the sign-in as it was. The running page still has
    // its old basket in memory, so the restart must follow directly.
    await storeEntries(page, {
      basket: JSON.stringify({
        v: 1,
        lines: [
          { row: row(plain, plain.Код, plain.Наименование), count: 1 },
          { row: gone, count: 2 },
        ],
        tare: [],
      }),
    });
    await restart(page);
    // Before the checkout visit the missing goods still count as a line.
    expect(await badge(page)).toBe('2');
    await page.locator('#cartIcon').click();
    await onScreen(page, 'basket', 'Корзина');
    expect(await dialogText(page)).toBe(goneText([gone.Наименование]));
    await closeDialog(page);
    await waitForQuiet(phone);
    expect((await checkoutView(page)).lines).toEqual([[goodsIdOf(plain), '1']]);
    expect(await badge(page)).toBe('1');
    await page.locator('#doOrder').click();
    expect(await dialogText(page)).toBe(ORDER_PLACED);
    await closeDialog(page);
  });
});
