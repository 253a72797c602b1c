/*
 * Checks that the goods list stays as quick and as light after a long scroll as it was at the
 * start. For two catalogue sizes it scrolls page by page and compares the last pages with the
 * first; on the larger one it also compares taps at 20 cards with taps after the scroll, and reads
 * DOM counts and heap. The timing snippets are text run inside the page, so their clocks start and
 * stop there, while the functions here do the untimed waiting between them. The smaller catalogue
 * also serves a repeat-start check of pictures against listing.
 */
import type { Page } from 'playwright-core';
import { median, throttledPage, timeToFirstListing } from '../lib/browser';
import type { BenchSection, Measurement } from '../lib/types';
import { exchangeCall } from '../lib/exchange';

const PAGE_SIZE = 20;
const RATIO_TARGET = 1.2;
const NODES_TARGET = 3000;
const HEAP_TARGET_MB = 10;
const TAP_TARGET = 1.2;
/**
 * An odd count, so when no tap is skipped the median is one of the measured times and not an
 * average of two.
 */
const TAPS = 7;

/** One scroll to the end: ms from the scroll to the next page laid out; null when the listing has ended. */
const SCROLL_ONE_PAGE = `
new Promise((done, fail) => {
  const content = document.getElementById('mainContent');
  const list = document.getElementById('assList');
  if (document.getElementById('pagingIndicator').classList.contains('hidden')) return done(null);
  const before = list.children.length;
  let start = 0;
  const timer = setTimeout(() => fail(new Error('no new page 30 s after scrolling to the end')), 30000);
  const observer = new MutationObserver(() => {
    if (list.children.length <= before) {
      if (document.getElementById('pagingIndicator').classList.contains('hidden')) { observer.disconnect(); clearTimeout(timer); done(null); }
      return;
    }
    observer.disconnect();
    clearTimeout(timer);
    requestAnimationFrame(() => {
      void content.scrollHeight;
      done(performance.now() - start);
    });
  });
  observer.observe(list, { childList: true });
  observer.observe(document.getElementById('pagingIndicator'), { attributes: true });
  start = performance.now();
  content.scrollTop = content.scrollHeight;
})`;

/** ms from a tap on the first visible card's button to the frame that shows its effect. */
const TAP = (what: 'add' | 'plus') => `
new Promise((done) => {
  const content = document.getElementById('mainContent');
  const box = content.getBoundingClientRect();
  const cards = [...document.querySelectorAll('#assList .goods-card')].filter((c) => {
    const r = c.getBoundingClientRect();
    return r.top >= box.top && r.bottom <= box.bottom;
  });
  const card = cards.find((c) => ${what === 'add' ? "!c.querySelector('.add-basket').classList.contains('hidden')" : "c.querySelector('.add-basket').classList.contains('hidden')"});
  if (!card) return done(null);
  const target = card.querySelector(${what === 'add' ? "'.add-basket'" : "'.stepper-button-plus'"});
  const start = performance.now();
  target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  requestAnimationFrame(() => setTimeout(() => done(performance.now() - start), 0));
})`;

/** ms from a tap on the cart to the frame that shows the checkout with its basket lines. */
const TAP_CART = `
new Promise((done, fail) => {
  const timer = setTimeout(() => fail(new Error('no checkout 30 s after the tap on the cart')), 30000);
  const drawn = () => {
    const p = document.querySelector('.page[data-name="basket"]');
    return !!p && p.isConnected && !!document.querySelector('#assBasket li');
  };
  const observer = new MutationObserver(() => {
    if (!drawn()) return;
    observer.disconnect();
    clearTimeout(timer);
    requestAnimationFrame(() => setTimeout(() => done(performance.now() - start), 0));
  });
  observer.observe(document.body, { subtree: true, childList: true });
  const start = performance.now();
  document.getElementById('cartIcon').dispatchEvent(new MouseEvent('click', { bubbles: true }));
})`;

const IDENT = 'DemoIdent0000000000000000000000000001';
const LOGIN = '9000000555';

const call = (base: string, method: string, record: Record<string, unknown>) => exchangeCall(base, IDENT, method, record);

/** A signed-in customer with a current delivery point: the cart opens the checkout. */
async function signedIn(demo: { url: string; lastSmsCode(login: string): string | undefined }): Promise<string> {
  // The order matters: the code is read from the demo server only after this first call has been
  // answered, and the delivery points are asked for once that code has been sent in.
  await call(demo.url, '_add_number_clients', { www_login: LOGIN });
  await call(demo.url, '_add_number_code', { www_login: LOGIN, number: demo.lastSmsCode(LOGIN) });
  const points = await call(demo.url, '_get_number_client', { www_number: LOGIN });
  const point = String(points.Data[0]?.Код ?? '');
  // Script text for addInitScript, which runs it in each new document before the app's own
  // scripts. JSON.stringify turns both values into quoted literals; with no delivery point the
  // address is set to an empty string.
  return `localStorage.setItem('registered', ${JSON.stringify(LOGIN)}); localStorage.setItem('address', ${JSON.stringify(point)});`;
}

/** Taps on the cart, each followed by the way back to the listing, which stays as it was. */
async function cartTaps(page: Page): Promise<number> {
  const times: number[] = [];
  // Counted before and after the loop: if the way back built the list anew with fewer pages, the
  // later taps would be timed against a shorter listing than the report claims.
  const pagesBefore = await page.evaluate(() => document.querySelectorAll('#assList .ass-page').length);
  for (let i = 0; i < TAPS; i++) {
    await quiet(page);
    times.push(await page.evaluate<number>(TAP_CART));
    // The time is already taken here. The basket page must become current before the back icon is
    // clicked, and these waits stay out of the measurement.
    await page.locator('.page[data-name="basket"].page-current').first().waitFor();
    await page.click('#backIcon');
    await page.locator('#mainPage.page-current').first().waitFor();
    // TAP_CART takes a connected basket page with lines as its sign of success, so one left over
    // from this round would end the next round's timing too early.
    await page.waitForFunction(() => !document.querySelector('.page[data-name="basket"]'));
  }
  const pagesAfter = await page.evaluate(() => document.querySelectorAll('#assList .ass-page').length);
  if (pagesAfter !== pagesBefore)
    throw new Error(`the listing changed on the way back from the checkout: ${pagesBefore} → ${pagesAfter} pages`);
  return median(times);
}

/** Requests of the page still waiting for their answer (the previous page's pictures). */
const pendingOf = new WeakMap<Page, Set<unknown>>();
/**
 * Must be called before the page navigates, or requests already under way are missed. A request
 * leaves the set whether it finishes or fails, so a broken picture does not hold up quiet.
 */
function track(page: Page): void {
  const pending = new Set<unknown>();
  pendingOf.set(page, pending);
  page.on('request', (q) => pending.add(q));
  page.on('requestfinished', (q) => pending.delete(q));
  page.on('requestfailed', (q) => pending.delete(q));
}

/** Waits until the previous page's pictures are in and the page is idle: each page is timed on its own. */
async function quiet(page: Page): Promise<void> {
  // A page that was never given to track has no set here: the request wait is skipped and only the
  // idle wait remains.
  const pending = pendingOf.get(page);
  const until = Date.now() + 30_000;
  // Gives up after 30 s without an error, so one hanging request slows the bench but does not stop
  // it.
  while (pending && pending.size > 0 && Date.now() < until) await page.waitForTimeout(20);
  // The 2 s timeout makes the callback run even if the page never becomes idle.
  await page.evaluate(() => new Promise((r) => requestIdleCallback(() => r(null), { timeout: 2000 })));
}

/**
 * Returns one time per page added, and fewer than upTo when the listing ends first. Pass Infinity
 * to scroll to the end.
 */
async function scrollPages(page: Page, upTo: number): Promise<number[]> {
  const times: number[] = [];
  while (times.length < upTo) {
    // Without this wait, the pictures of the page just added would still be loading and their work
    // would count towards the next one.
    await quiet(page);
    const t = await page.evaluate<number | null>(SCROLL_ONE_PAGE);
    if (t === null) break;
    times.push(t);
  }
  return times;
}

/**
 * Taps in pairs: "add" needs a card in view whose add button shows, "plus" one whose add button is
 * hidden, so adding goes first. A round that finds no such card yields null and is left out. If no
 * round finds one, the median is NaN, and a ratio made from it misses its target.
 */
async function taps(page: Page): Promise<{ add: number; plus: number }> {
  const add: number[] = [];
  const plus: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    const a = await page.evaluate<number | null>(TAP('add'));
    if (a !== null) add.push(a);
    await page.waitForTimeout(50);
    const p = await page.evaluate<number | null>(TAP('plus'));
    if (p !== null) plus.push(p);
    await page.waitForTimeout(50);
  }
  return { add: median(add), plus: median(plus) };
}

/**
 * Counts pages, not cards, so pages marked as away are included: 100 pages give 2,000. A short
 * last page counts as a full 20.
 */
const cards = (page: Page) => page.evaluate(() => document.querySelectorAll('#assList .ass-page').length * 20);

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // Collected first, so the figure shows what the page still holds and not garbage waiting to be
  // freed.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

async function domCounts(page: Page): Promise<{ nodes: number; listeners: number; drawn: number }> {
  const cdp = await page.context().newCDPSession(page);
  // Cards no longer drawn count until they are collected and swept, which a
  // collection may leave for later: collected again until the count holds.
  let c = { nodes: 0, jsEventListeners: 0 };
  // The first reading is compared with zeros, so it normally takes two equal readings to stop:
  // 2,900, 2,500, 2,500 ends on the third pass. After 8 passes the last reading is used even if it
  // still moves.
  for (let i = 0; i < 8; i++) {
    await page.evaluate(() => new Promise((r) => requestIdleCallback(() => r(null), { timeout: 2000 })));
    await cdp.send('HeapProfiler.collectGarbage');
    const next = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
    const same = next.nodes === c.nodes && next.jsEventListeners === c.jsEventListeners;
    // Stored before the break, so the result is the latest reading either way.
    c = next;
    if (same) break;
    await page.waitForTimeout(500);
  }
  await cdp.detach();
  // Pages with their cards in place: those marked as away are left out, unlike in the count made
  // by cards.
  const drawn = await page.evaluate(() => document.querySelectorAll('#assList .ass-page:not(.ass-page-away)').length);
  return { nodes: c.nodes, listeners: c.jsEventListeners, drawn };
}

/** ms from navigation start until every card picture on the first screen is drawn. */
const PICTURES_DRAWN = `
new Promise((done) => {
  const check = () => {
    const content = document.getElementById('mainContent');
    const box = content.getBoundingClientRect();
    const imgs = [...document.querySelectorAll('#assList .goods-picture img')].filter((i) => {
      const r = i.getBoundingClientRect();
      return r.bottom > box.top && r.top < box.bottom;
    });
    const waiting = imgs.filter((i) => i.getAttribute('src') === 'img/noimage.png' || !i.complete);
    // Goods without a picture keep the placeholder: waited for a while, then counted as drawn.
    if (imgs.length > 0 && (waiting.length === 0 || (performance.now() > 15000))) done(window.__lastPicture ?? performance.now());
    else setTimeout(check, 10);
  };
  check();
})`;

// Notes when each card picture is set; the placeholder's goods never get one.
const PICTURE_RECORDER = `
new MutationObserver((records) => {
  for (const r of records) if (r.target.closest && r.target.closest('.goods-picture') && r.target.getAttribute('src') !== 'img/noimage.png') window.__lastPicture = performance.now();
}).observe(document, { subtree: true, attributes: true, attributeFilter: ['src'] });`;

export const listing: BenchSection = {
  id: 'listing',
  title: 'Long listings: 1,000 and 5,000 goods (CPU ×4, no network throttling)',
  async run(ctx) {
    const out: Measurement[] = [];
    const ratio = (metric: string, times: number[]) => {
      // The median of three keeps one slow page from deciding the ratio. First pages of 100, 120
      // and 110 ms give 110; if the last three give 130, the ratio is 130 / 110 = 1.18 and passes.
      const first = median(times.slice(0, 3));
      const last = median(times.slice(-3));
      const r = last / first;
      out.push({
        metric,
        value: r.toFixed(2),
        target: `≤ ${RATIO_TARGET.toFixed(2)}`,
        pass: r <= RATIO_TARGET,
        note: `pages 1-3 ${first.toFixed(0)} ms, last 3 of ${times.length} ${last.toFixed(0)} ms`,
      });
    };

    for (const goods of [1000, 5000]) {
      // Stays up until the whole bench ends; the blocks below close only their own browser
      // contexts.
      const demo = await ctx.startDemo({ goods });
      ctx.progress(`listing: ${goods} goods, popular`);
      {
        const { context, page, close } = await throttledPage(ctx.browser, { cpuRate: 4 });
        track(page);
        try {
          // Init scripts apply to later navigations, so the sign-in has to be in place before the
          // page first opens. Only the 5,000-goods pass taps the cart, so only it signs in.
          if (goods === 5000) await context.addInitScript(await signedIn(demo));
          await timeToFirstListing(page, demo.url + '/?customer=DEMO');
          await page.waitForTimeout(500);
          if (goods === 5000) await quiet(page);
          // The baseline at 20 cards. The taps run before the cart because TAP_CART waits for a
          // basket line, and with an empty basket it would fail after 30 s.
          const small = goods === 5000 ? { ...(await taps(page)), cart: await cartTaps(page) } : undefined;
          // The first page is there before scrolling, so 2000 / 20 - 1 = 99 scrolls bring the list
          // to 2,000 cards. The smaller catalogue is scrolled to its end.
          const limit = goods === 5000 ? 2000 / PAGE_SIZE - 1 : Infinity;
          const times = await scrollPages(page, limit);
          ratio(`${goods} goods, popular: last pages / first pages`, times);
          if (goods === 5000 && small) {
            const n = await cards(page);
            await quiet(page);
            // Read before the second round of taps, so the checkout pages that round opens cannot
            // add to the node count.
            const dom = await domCounts(page);
            out.push({
              metric: `DOM nodes at ${n} cards`,
              value: String(dom.nodes),
              target: `≤ ${NODES_TARGET}`,
              pass: dom.nodes <= NODES_TARGET,
              note: `${dom.listeners} listeners, ${dom.drawn} pages drawn`,
            });
            await page.waitForTimeout(500);
            await quiet(page);
            // The cart first, with the basket the taps at 20 cards left: the taps
            // below add lines of their own, which the checkout would then draw too.
            const cart = await cartTaps(page);
            const big = { ...(await taps(page)), cart };
            for (const [name, k] of [
              ['"В корзину"', 'add'],
              ['"+"', 'plus'],
              ['the cart', 'cart'],
            ] as const) {
              // Both sides come from the same page and CPU rate, so the ratio shows the effect of
              // list length: 20 ms growing to 24 ms gives 1.20, which still passes.
              const r = big[k] / small[k];
              out.push({
                metric: `tap ${name} to frame at ${n} cards / at 20`,
                value: r.toFixed(2),
                target: `≤ ${TAP_TARGET.toFixed(2)}`,
                pass: r <= TAP_TARGET,
                note: `${small[k].toFixed(0)} ms → ${big[k].toFixed(0)} ms`,
              });
            }
            // Left until last because it moves the list past the size at which the taps and the
            // nodes are compared. scrollPages carries on from the current end, and its times are
            // not used here.
            await scrollPages(page, Infinity);
            const heap = await heapMb(page);
            out.push({
              metric: `JS heap at ${goods} goods scrolled to the end`,
              value: `${heap.toFixed(1)} MB`,
              target: `≤ ${HEAP_TARGET_MB} MB`,
              pass: heap <= HEAP_TARGET_MB,
              note: `${await cards(page)} cards listed`,
            });
          }
        } finally {
          await close();
        }
      }
      ctx.progress(`listing: ${goods} goods, group 1`);
      {
        // A new context, so the basket, the sign-in and the long list of the block above do not
        // carry over.
        const { page, close } = await throttledPage(ctx.browser, { cpuRate: 4 });
        track(page);
        try {
          await timeToFirstListing(page, demo.url + '/?customer=DEMO');
          await page.click('#menuIcon');
          await page.locator('#sidePanel.panel-in').first().waitFor({ state: 'visible' });
          await page.click('[id="grp1"]');
          // The title tells that the group has replaced the popular goods; scrolling sooner could
          // time pages of the old list.
          await page.waitForFunction(() => document.getElementById('assTitle')?.textContent === 'Вода 19 л');
          await page.waitForTimeout(300);
          // Also stops early if the group has fewer than 2,000 goods, since scrollPages ends with
          // the listing.
          const times = await scrollPages(page, goods === 5000 ? 2000 / PAGE_SIZE - 1 : Infinity);
          ratio(`${goods} goods, biggest group: last pages / first pages`, times);
        } finally {
          await close();
        }
      }
      if (goods === 1000) {
        ctx.progress('listing: repeat start');
        const { context, page, close } = await throttledPage(ctx.browser, { cpuRate: 4 });
        try {
          // Has to be registered before the first navigation. Each new document starts without a
          // __lastPicture, so a time from an earlier start cannot leak into the next.
          await context.addInitScript(PICTURE_RECORDER);
          await timeToFirstListing(page, demo.url + '/?customer=DEMO');
          // This first start is not measured. Waiting for its pictures lets the context keep what
          // it can, so the three starts below are true repeats in the same context.
          await page.evaluate(PICTURES_DRAWN);
          await page.waitForTimeout(1000);
          const runs: Array<[number, number]> = [];
          for (let r = 0; r < 3; r++) {
            const listed = await timeToFirstListing(page, demo.url + '/?customer=DEMO');
            // Counts from the same navigation start as the listing time, so the two can be
            // divided. If no picture was set, it is the moment the check passed.
            const drawn = await page.evaluate<number>(PICTURES_DRAWN);
            runs.push([listed, drawn]);
          }
          // The two medians are taken separately and may come from different runs: listings of
          // 400, 420 and 410 ms give 410, pictures at 450, 480 and 470 ms give 470, and the ratio
          // is 1.15.
          const listed = median(runs.map((r) => r[0]));
          const drawn = median(runs.map((r) => r[1]));
          out.push({
            metric: 'repeat start: first screen pictures drawn / listing drawn',
            value: (drawn / listed).toFixed(2),
            target: `≤ ${RATIO_TARGET.toFixed(2)}`,
            pass: drawn / listed <= RATIO_TARGET,
            note: `listing ${listed.toFixed(0)} ms, pictures ${drawn.toFixed(0)} ms`,
          });
        } finally {
          await close();
        }
      }
    }
    return out;
  },
};
