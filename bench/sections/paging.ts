/*
 * Measures how long the listing takes to grow by one page when it is scrolled to its end, and
 * whether page 50 costs much more than page 1. The demo starts on a database that addGoods has
 * filled up; each run then loads the first listing on a throttled page and scrolls PAGES times,
 * keeping one time per scroll. Before each scroll the run waits for open requests to drain, so one
 * page's leftover loading is not charged to the next. The reported times are medians over the
 * runs, and only the ratio of page 50 to page 1 carries a pass mark.
 */
import { openSqlite, transaction } from '../../demo/sqlite';
import type { Page } from 'playwright-core';
import { median, throttledPage, timeToFirstListing } from '../lib/browser';
import type { BenchSection } from '../lib/types';

/**
 * Fifty scrolls after the first 20 cards need 51 * 20 = 1020 goods; EXTRA_GOODS comes to 55 * 20 =
 * 1100, so the copies alone are enough.
 */
const PAGES = 50;
/**
 * Sizes the data and labels the card ranges. The scroll itself only checks that the list grew, so
 * a different page size in the app would make the labels wrong without an error.
 */
const PAGE_SIZE = 20;
const RUNS = 3;
const TARGET_RATIO = 1.3;
/** Goods added to the popular listing so that it runs past page 50. */
const EXTRA_GOODS = (PAGES + 5) * PAGE_SIZE;

// The seeded catalogue has fewer popular goods than 50 pages hold: copies of a
// seeded row, picture included, make up the rest.
export function addGoods(file: string): void {
  const db = openSqlite(file);
  try {
    const model = db
      .prepare('SELECT * FROM goods WHERE popular = 1 AND code IN (SELECT goods FROM goods_pictures) ORDER BY code LIMIT 1')
      .get() as Record<string, unknown>;
    // New codes run on from the highest existing one and so cannot collide: with a maximum of 500
    // the copies get 501 to 1600.
    const { max } = db.prepare('SELECT MAX(code) AS max FROM goods').get() as { max: number };
    const goods = db.prepare(
      `INSERT INTO goods (code, grp, name, name_lc, pack_price, pack_qty, price, tara_code, tara_name, tara_price, popular)
       VALUES (@code, @grp, @name, @name_lc, @pack_price, @pack_qty, @price, @tara_code, @tara_name, @tara_price, 1)`,
    );
    // One call copies every picture row of the model; the first parameter is the new code, the
    // second the model's.
    const pictures = db.prepare('INSERT INTO goods_pictures (goods, kind, jpeg) SELECT ?, kind, jpeg FROM goods_pictures WHERE goods = ?');
    transaction(db, () => {
      for (let i = 1; i <= EXTRA_GOODS; i++) {
        const code = max + i;
        const name = `${String(model.name)} №${i}`;
        // The spread comes first so that code, name and name_lc override the model's values;
        // name_lc has to follow the numbered name.
        goods.run({ ...model, code, name, name_lc: name.toLowerCase() });
        pictures.run(code, model.code);
      }
    });
  } finally {
    db.close();
  }
}

/** One scroll to the end of the listing: ms from the scroll to the next page's cards laid out. */
const SCROLL_ONE_PAGE = `
new Promise((done, fail) => {
  setTimeout(() => fail(new Error('no new cards 30 s after scrolling to the end')), 30000);
  const content = document.getElementById('mainContent');
  const list = document.getElementById('assList');
  const before = list.children.length;
  let start = 0;
  const observer = new MutationObserver(() => {
    if (list.children.length <= before) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      // Reading the height lays the grown list out, so its cost is counted.
      void content.scrollHeight;
      done(performance.now() - start);
    });
  });
  observer.observe(list, { childList: true });
  start = performance.now();
  content.scrollTop = content.scrollHeight;
})`;

/**
 * The script's value is a promise: evaluate waits for it and returns the milliseconds, or throws
 * when the 30 s limit rejects it. The timer firing after a success changes nothing, as the promise
 * is settled by then.
 */
const scrollOnePage = (page: Page) => page.evaluate<number>(SCROLL_ONE_PAGE);

/** Waits until the page has no request in flight (the previous page's pictures). */
async function quiet(page: Page, pending: Set<unknown>): Promise<void> {
  const until = Date.now() + 30_000;
  while (pending.size > 0) {
    if (Date.now() > until) throw new Error(`${pending.size} requests still open after 30 s`);
    // The event handlers registered in run empty the set while this wait lets them have their
    // turn.
    await page.waitForTimeout(20);
  }
}

export const paging: BenchSection = {
  id: 'paging',
  title: `Listing pages by scrolling (CPU ×4, no network throttling, ${RUNS} runs)`,
  async run(ctx) {
    const demo = await ctx.startDemo({ prepareDb: addGoods });
    const runs: number[][] = [];
    for (let r = 0; r < RUNS; r++) {
      const { page, close } = await throttledPage(ctx.browser, { cpuRate: 4 });
      const pending = new Set<unknown>();
      // Registered before the first navigation, so its requests count too. Failed requests must
      // leave the set as well, or a single one would keep quiet waiting until it throws.
      page.on('request', (q) => pending.add(q));
      page.on('requestfinished', (q) => pending.delete(q));
      page.on('requestfailed', (q) => pending.delete(q));
      try {
        await timeToFirstListing(page, demo.url + '/?customer=DEMO');
        const times: number[] = [];
        for (let p = 1; p <= PAGES; p++) {
          await quiet(page, pending);
          times.push(await scrollOnePage(page));
        }
        runs.push(times);
        ctx.progress(`paging run ${r + 1}/${RUNS}: page 1 ${times[0].toFixed(0)} ms, page ${PAGES} ${times[PAGES - 1].toFixed(0)} ms`);
      } finally {
        await close();
      }
    }
    // The median is taken across runs for one scroll: 40, 55 and 42 ms give 42. Pages count from
    // 1, the arrays from 0.
    const at = (p: number) => median(runs.map((t) => t[p - 1]));
    const ratio = at(PAGES) / at(1);
    const list = (p: number) => runs.map((t) => t[p - 1].toFixed(0)).join(' ');
    // Single pages are noisy on a shared machine; five neighbours each show the trend steadier.
    const around = (from: number) => median(runs.flatMap((t) => t.slice(from - 1, from + 4)));
    // around(1) takes slice(0, 5) and around(46) takes slice(45, 50) of each run, so with 3 runs
    // each median rests on 15 times.
    return [
      { metric: `scroll page 1 (cards 21–40)`, value: `${at(1).toFixed(0)} ms`, note: `runs: ${list(1)}` },
      {
        metric: `scroll page ${PAGES} (cards ${PAGES * PAGE_SIZE + 1}–${(PAGES + 1) * PAGE_SIZE})`,
        value: `${at(PAGES).toFixed(0)} ms`,
        note: `runs: ${list(PAGES)}`,
      },
      { metric: `page ${PAGES} / page 1`, value: ratio.toFixed(2), target: `≤ ${TARGET_RATIO.toFixed(2)}`, pass: ratio <= TARGET_RATIO },
      {
        metric: `pages ${PAGES - 4}–${PAGES} / pages 1–5`,
        value: (around(PAGES - 4) / around(1)).toFixed(2),
        note: `medians ${around(1).toFixed(0)} ms and ${around(PAGES - 4).toFixed(0)} ms`,
      },
    ];
  },
};
