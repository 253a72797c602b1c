// A long listing keeps only the pages near the screen as cards; the goods
// pictures are kept on the device once received.

import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SPECIAL } from '../../demo/seed';
import { allPages, goodsId, openPhone, startApp, waitForListing, type GoodsRowLike, type Phone, type RunningApp } from './harness';

/**
 * Given to expect.poll: the condition is read again every 50 ms and the test fails once 15 s have
 * passed.
 */
const WAIT = { timeout: 15_000, interval: 50 };
/** Pages drawn as cards at most: the ones on screen, one on each side, and those still to be let go at the next idle moment. */
const DRAWN_AT_MOST = 7;

/**
 * Filled once in beforeAll and only read by the tests. The two row lists come straight from the
 * server, so they give the expected order independently of what the app draws.
 */
let app: RunningApp;
let popular: GoodsRowLike[];
let water: GoodsRowLike[];
beforeAll(async () => {
  app = await startApp({ goods: 800 });
  [popular, water] = await Promise.all([
    allPages(app.baseUrl, '_get_goods_primary'),
    allPages(app.baseUrl, '_get_goods_brand', { brand: SPECIAL.waterGroup }),
  ]);
});
afterAll(() => app?.close());

/**
 * Gives one array of card ids for each page block, in document order. A block whose cards were
 * taken away stays in the result as an empty array, so the outer length counts the pages loaded
 * and the non-empty entries count the pages drawn.
 */
const blocks = (page: Page) =>
  page.$$eval('#assList .ass-page', (els) => els.map((el) => [...el.querySelectorAll('.goods-card')].map((c) => c.id)));

/** Scrolls to the end page by page; every card in the page is listed at most once all along. */
async function scrollToEnd(page: Page): Promise<void> {
  // The hidden paging indicator is the normal way out. The limit of 100 rounds turns a listing
  // that keeps growing into an error instead of an endless test.
  for (let round = 0; round < 100; round++) {
    if (await page.locator('#pagingIndicator.hidden').count()) return;
    // Counted before the scroll. Read afterwards, the number could already include the new block,
    // and the wait below would look for one more that may not come.
    const before = (await blocks(page)).length;
    await page.evaluate(() => {
      const el = document.getElementById('mainContent')!;
      el.scrollTop = el.scrollHeight;
    });
    // Either sign ends the wait: another block was added, or the indicator was hidden because
    // nothing is left to load. Without the second, the last round would time out.
    await page.waitForFunction(
      (n) =>
        document.querySelectorAll('#assList .ass-page').length > n ||
        document.getElementById('pagingIndicator')?.classList.contains('hidden'),
      before,
    );
    // Checked in every round, not just at the end, so a moment with too many pages drawn or a card
    // drawn twice on the way down is caught too.
    const drawn = (await blocks(page)).filter((b) => b.length > 0);
    expect(drawn.length).toBeLessThanOrEqual(DRAWN_AT_MOST);
    const ids = drawn.flat();
    expect(new Set(ids).size).toBe(ids.length);
  }
  throw new Error('the listing never ended');
}

/** Brings each page block into view from the top, and reads the cards it draws. */
async function readAllPages(page: Page): Promise<string[]> {
  // The number of blocks is taken once, so the listing must already be loaded to its end. Call
  // scrollToEnd first.
  const n = (await blocks(page)).length;
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    await page.evaluate((i) => document.querySelectorAll('#assList .ass-page')[i].scrollIntoView(), i);
    // Cards of an emptied block come back some time after it scrolls into view, so its ids are
    // collected only when the block is no longer empty.
    await expect.poll(async () => (await blocks(page))[i].length, WAIT).toBeGreaterThan(0);
    ids.push(...(await blocks(page))[i]);
  }
  return ids;
}

const chooseGroup = async (page: Page, grp: string, title: string) => {
  await page.click('#menuIcon');
  await page.waitForSelector('#sidePanel.panel-in', { state: 'visible' });
  // The attribute form takes the id literally, so a group code needs none of the escaping that a #
  // selector could require.
  await page.click(`[id="grp${grp}"]`);
  await expect.poll(() => page.locator('#assTitle').textContent(), WAIT).toBe(title);
};

describe('a long listing', () => {
  it('shows every row once and in order through paging, a group switch and the return home, with a few pages drawn', async () => {
    // With 20 rows to a page this asks for more than 7 * 20 * 2 = 280 rows. That is over 14 pages,
    // at least twice what may be drawn, so some blocks must end up empty.
    expect(popular.length).toBeGreaterThan(DRAWN_AT_MOST * 20 * 2);
    const { page } = await openPhone(app.baseUrl);
    await waitForListing(page);
    await scrollToEnd(page);
    const top = await page.evaluate(() => document.getElementById('mainContent')!.scrollTop);
    expect((await blocks(page)).filter((b) => b.length === 0).length).toBeGreaterThan(0);
    // The scroll position stays while pages far above become empty blocks.
    expect(await page.evaluate(() => document.getElementById('mainContent')!.scrollTop)).toBe(top);
    // Compares whole arrays, so a missing row, a repeated row and a changed order all fail here.
    expect(await readAllPages(page)).toEqual(popular.map(goodsId));

    await chooseGroup(page, SPECIAL.waterGroup, 'Вода 19 л');
    await scrollToEnd(page);
    expect(await readAllPages(page)).toEqual(water.map(goodsId));

    await page.click('#homeIcon');
    await expect.poll(() => page.locator('#assTitle').textContent(), WAIT).toBe('Популярное');
    // Exactly one block with the first 20 rows: the return home starts the listing afresh, with
    // neither the pages loaded earlier nor the cards of the group.
    expect(await blocks(page)).toEqual([popular.slice(0, 20).map(goodsId)]);
  });

  it('a card drawn again keeps its stepper and its basket line', async () => {
    const { page } = await openPhone(app.baseUrl);
    await waitForListing(page);
    // A row of the first page, so its card is there at the start and far off screen once the
    // listing has been scrolled to its end.
    const goods = popular[1];
    const id = goodsId(goods);
    await page.locator(`[id="addBasketBtn${id}"]`).click();
    await page.locator(`[id="stepper${id}"] .stepper-button-plus`).click();
    await scrollToEnd(page);
    // Proves that the card really left the document. Otherwise the checks below could pass on the
    // old element without any redraw.
    await expect.poll(() => page.locator(`[id="${id}"]`).count(), WAIT).toBe(0);
    await page.evaluate(() => document.getElementById('mainContent')!.scrollTo(0, 0));
    const stepper = page.locator(`[id="stepper${id}"]`);
    await expect.poll(() => stepper.locator('input').inputValue(), WAIT).toBe('2');
    expect(await page.locator(`[id="addBasketBtn${id}"]`).isVisible()).toBe(false);
    // The redrawn stepper changes the same basket line.
    await stepper.locator('.stepper-button-plus').click();
    await expect.poll(() => stepper.locator('input').inputValue(), WAIT).toBe('3');
    // The badge counts basket lines, not pieces: the stepper stands at 3 and the badge still shows
    // 1.
    expect(await page.locator('#basketCount').textContent()).toBe('1');
    // Three steps take the count from 3 to 0, which removes the line and brings the add button
    // back.
    await stepper.locator('.stepper-button-minus').click();
    await stepper.locator('.stepper-button-minus').click();
    await stepper.locator('.stepper-button-minus').click();
    await expect.poll(() => page.locator(`[id="addBasketBtn${id}"]`).isVisible(), WAIT).toBe(true);
    expect(await page.locator('#basketCount').textContent()).toBe('0');
  });
});

/**
 * Goods kept in the app's picture database (the kept catalogue and the advert
 * pictures beside them aside): with their picture, and as having none.
 */
const kept = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ pictures: number; none: number }>((resolve, reject) => {
        const open = indexedDB.open('goods-pictures');
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const files = open.result.transaction('files').objectStore('files');
          const keys = files.getAllKeys();
          const values = files.getAll();
          values.onsuccess = () => {
            open.result.close();
            const counts = { pictures: 0, none: 0 };
            (keys.result as string[]).forEach((k, i) => {
              // A goods picture's key: profile, group, code and picture kind.
              if ((JSON.parse(k) as unknown[]).length !== 4) return;
              const file = values.result[i] as { bytes: ArrayBuffer };
              if (file.bytes.byteLength > 0) counts.pictures += 1;
              else counts.none += 1;
            });
            resolve(counts);
          };
        };
      }),
  );

/** The cards' pictures at the moment the first cards are in the page: before anything after them has run. */
const WITH_FIRST_CARDS = `
new MutationObserver((records, observer) => {
  const imgs = document.querySelectorAll('#assList .goods-card .goods-picture img');
  if (imgs.length === 0) return;
  observer.disconnect();
  window.__withFirstCards = [...imgs].filter((i) => i.getAttribute('src').startsWith('blob:')).map((i) => i.id);
}).observe(document, { subtree: true, childList: true });`;

describe('kept pictures', () => {
  // A blob: address marks a picture made from received bytes. An image still showing a file such
  // as img/noimage.png is left out.
  const pictured = (phone: Phone) => phone.page.$$eval('#assList .goods-picture img[src^="blob:"]', (els) => els.map((e) => e.id));
  const pictureCalls = (phone: Phone) => phone.requests.filter((r) => r.exchangeMethod === '_get_good_images').length;
  // These are functions because the describe body runs before beforeAll, when the row list is not
  // filled yet.
  const first = () => popular.slice(0, 20);
  const withPicture = () => first().filter((r) => !(SPECIAL.noPicture as readonly number[]).includes(Number(r.Код)));

  it('are drawn with the first cards at the next start, without an exchange call; a damaged answer is not kept, "none" is', async () => {
    const damaged = withPicture()[0];
    const phone = await openPhone(app.baseUrl, '/?customer=DEMO', {
      beforeLoad: (p) =>
        p.route('**/kvExchange/**', async (route: Route) => {
          const body = JSON.parse(route.request().postData() ?? '{}');
          if (body.Method !== '_get_good_images' || body.Data?.[0]?.code !== damaged.Код) return route.continue();
          const answer = await (await route.fetch()).json();
          answer.Data[0].Изображение = answer.Data[0].Изображение.slice(0, -8) + '!!!!****';
          await route.fulfill({ json: answer });
        }),
    });
    const { page } = phone;
    await waitForListing(page);
    const others = withPicture()
      .slice(1)
      .map((r) => 'img' + goodsId(r));
    await expect.poll(async () => (await pictured(phone)).sort(), WAIT).toEqual([...others].sort());
    expect(await page.locator(`[id="img${goodsId(damaged)}"]`).getAttribute('src')).toBe('img/noimage.png');

    // The pictures are written to the device's database after they are shown.
    const none = first().length - withPicture().length;
    await expect.poll(() => kept(page), WAIT).toEqual({ pictures: others.length, none });
    await page.unroute('**/kvExchange/**');
    // The first listing comes late: the kept pictures are read meanwhile.
    await page.route('**/kvExchange/**', async (route: Route) => {
      if (JSON.parse(route.request().postData() ?? '{}').Method === '_get_goods_primary') await new Promise((r) => setTimeout(r, 1000));
      await route.continue();
    });
    await page.addInitScript(WITH_FIRST_CARDS);
    const before = phone.requests.length;
    await page.reload({ waitUntil: 'domcontentloaded' });
    await waitForListing(page);
    expect((await page.evaluate<string[]>('window.__withFirstCards')).sort()).toEqual([...others].sort());
    const all = [...others, 'img' + goodsId(damaged)];
    await expect.poll(async () => (await pictured(phone)).sort(), WAIT).toEqual(all.sort());
    // Asked again: only the damaged one; not those the server has none of.
    const asked = phone.requests.slice(before).filter((r) => r.exchangeMethod === '_get_good_images').length;
    expect(asked).toBe(1);
    expect(pictureCalls(phone)).toBeGreaterThan(asked);
  });
});
