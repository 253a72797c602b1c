// The adverts carousel at the top of the main screen.

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SPECIAL } from '../../demo/seed';
import { ADVERT_WAIT_MS } from '../../src/catalogue/mainScreen';
import { exchange, goodsId, openPhone, readCards, startApp, waitForListing, type GoodsRowLike, type RunningApp } from './harness';

/**
 * The code is matched with a slide's data-code, the name with the heading of the listing that the
 * slide opens.
 */
interface Advert {
  Код: number;
  Наименование: string;
}

let app: RunningApp;
/**
 * Read from the same exchange the page uses, so the expected bullets and pictures follow the
 * server's data instead of fixed numbers.
 */
let adverts: Advert[];

beforeAll(async () => {
  app = await startApp();
  adverts = (await exchange<Advert>(app.baseUrl, '_get_adverts', {})).Data ?? [];
  // With a single advert the carousel would have nothing to move on to. A missing Data becomes an
  // empty list and fails here too.
  expect(adverts.length).toBeGreaterThan(1);
});

async function mainScreen(): Promise<Page> {
  const { page } = await openPhone(app.baseUrl);
  await waitForListing(page);
  // The goods cards can be there before the adverts are, so the bullets are awaited separately.
  await page.waitForFunction((n) => document.querySelectorAll('#adsSwiper .swiper-pagination-bullet').length === n, adverts.length);
  return page;
}

/**
 * Gives the position of the highlighted bullet, or -1 when none is highlighted.
 */
const activeBullet = (page: Page) =>
  page.$$eval('#adsSwiper .swiper-pagination-bullet', (bullets) =>
    bullets.findIndex((b) => b.classList.contains('swiper-pagination-bullet-active')),
  );

describe('adverts carousel', () => {
  it('has one bullet per advert and moves on by itself', async () => {
    const page = await mainScreen();
    expect(await page.locator('#adsSwiper .swiper-pagination-bullet').count()).toBe(adverts.length);
    const first = await activeBullet(page);
    // Rules out -1: starting from that, the wait below would be met by the first bullet to light
    // up, without any movement.
    expect(first).toBeGreaterThanOrEqual(0);
    await page.waitForFunction(
      (first) =>
        [...document.querySelectorAll('#adsSwiper .swiper-pagination-bullet')].findIndex((b) =>
          b.classList.contains('swiper-pagination-bullet-active'),
        ) !== first,
      first,
      { timeout: 15_000 },
    );
  });

  it("lists an advert's goods under its name when its slide is tapped", async () => {
    const page = await mainScreen();
    // A handle pins this very element. A locator would be looked up again at the tap, and by then
    // the carousel may have moved another slide into the active place.
    const slide = await page.locator('#adsSwiper .swiper-slide-active .ads-link').elementHandle();
    const code = Number(await slide.getAttribute('data-code'));
    const advert = adverts.find((a) => a.Код === code)!;
    const goods = (await exchange<GoodsRowLike>(app.baseUrl, '_get_goods_advertising ', { advert: code })).Data ?? [];
    expect(goods.length).toBeGreaterThan(0);

    await slide.tap();
    await page.waitForFunction((t) => document.getElementById('assTitle')?.textContent === t, advert.Наименование);
    // The count is awaited first, because the heading can change before the cards are drawn; the
    // ids are then compared in the server's order.
    await page.waitForFunction((n) => document.querySelectorAll('#assList .goods-card').length === n, goods.length);
    expect((await readCards(page)).map((c) => c.id)).toEqual(goods.map(goodsId));
  });

  it('keeps the placeholder on an advert without a picture', async () => {
    const { page } = await openPhone(app.baseUrl);
    const without = SPECIAL.advertWithoutPicture;
    // Requests are told apart by their body, which names the method and the advert. A request
    // without a body counts as an empty string and does not match.
    const asked = (code: number) =>
      page.waitForResponse((r) => {
        const body = r.request().postData() ?? '';
        return body.includes('"_get_advert_images"') && body.includes(`"advert":${code}`);
      });
    // Loaded again with the listeners in place: the first load may have answered already.
    const answers = Promise.all(adverts.map((a) => asked(a.Код)));
    await page.reload({ waitUntil: 'domcontentloaded' });
    await waitForListing(page);
    // Until the answers are in, a placeholder could simply mean that the picture is still on its
    // way.
    await answers;

    const pictures = await page.$$eval('#adsWrapper .ads-picture', (imgs) =>
      imgs.map((img) => ({ cls: img.getAttribute('class') ?? '', src: img.getAttribute('src') ?? '' })),
    );
    expect(pictures).toHaveLength(adverts.length);
    for (const { cls, src } of pictures) {
      // The class list is split into whole names, since a plain substring search for imgads1 would
      // also find imgads12.
      if (cls.split(' ').includes('imgads' + without)) expect(src).toBe('img/noimage.png');
      else expect(src).toMatch(/^data:image\/jpeg;base64,./);
    }
  });
});

describe('an adverts answer that never comes', () => {
  it('holds the goods pictures back only for a while', async () => {
    // The listing has to appear although this request stays open.
    app.server.setMethodFault({ method: '_get_adverts', mode: 'hang' });
    try {
      // The fake clock goes in before the page loads, so that the page's own timers are set on it
      // and can be moved forward below.
      const { page } = await openPhone(app.baseUrl, '/', { beforeLoad: (p) => p.clock.install() });
      await waitForListing(page);
      // Uses the app's own constant, so the test follows when the waiting time is changed, and
      // does not spend that time for real.
      await page.clock.fastForward(ADVERT_WAIT_MS);
      await expect
        .poll(async () => (await readCards(page)).filter((c) => c.picture.startsWith('blob:')).length, { timeout: 10_000 })
        .toBeGreaterThan(0);
    } finally {
      // The server is shared by the file, so a fault left behind would reach whatever test runs
      // next.
      app.server.clearMethodFaults();
    }
  });
});
