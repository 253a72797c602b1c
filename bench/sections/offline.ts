/*
 * Times how long the app takes to draw its first listing with the network off, compared with a
 * bare floor page opened for the second time, and records how big the app's IndexedDB store has
 * grown after ten listing pages. The store is measured first, on a page of its own. Each run then
 * takes a fresh throttled page for the app and another for the floor, adding one time to each
 * list. Only the ratio of the two medians can pass or fail; the other figures are reported.
 */
import type { Page } from 'playwright-core';
import { median, SLOW_PHONE, throttledPage, timeToFirstListing } from '../lib/browser';
import { startFloor } from '../lib/servers';
import type { BenchSection } from '../lib/types';
import { startFiles } from './bundle';
import { addGoods } from './paging';

/**
 * Compared with the unrounded ratio: medians of 900 and 1000 ms give 0.90 and pass, while 1.004
 * fails although it prints as 1.00.
 */
const TARGET_RATIO = 1.0;
const KEPT_PAGES = 10;

/** What the page's picture store holds: bytes in all, and the kept catalogue's pages of the popular listing. */
const STORE_STATE = `
new Promise((done) => {
  const open = indexedDB.open('goods-pictures');
  open.onerror = () => done({ bytes: 0, files: 0, pages: 0 });
  open.onsuccess = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains('index')) return done({ bytes: 0, files: 0, pages: 0 });
    const tx = db.transaction(['index', 'files']);
    const sizes = tx.objectStore('index').getAll();
    const files = tx.objectStore('files').getAll();
    tx.oncomplete = async () => {
      let pages = 0;
      for (const file of files.result) {
        if (file.type !== 'application/json') continue;
        const text = file instanceof Blob ? await file.text() : new TextDecoder().decode(file.bytes);
        const cat = JSON.parse(text);
        pages = Math.max(pages, (cat.listings.find((l) => l.key === 'p') || { pages: [] }).pages.length);
      }
      db.close();
      // The index's count of the kept bytes is no file.
      const kept = sizes.result.filter((e) => e.key !== '#total');
      done({ bytes: kept.reduce((s, e) => s + e.size, 0), files: kept.length, pages });
    };
  };
})`;

/**
 * All zeros when the database cannot be opened or has no index yet. The page count is the largest
 * found in any one JSON file, not a sum over files.
 */
interface StoreState {
  bytes: number;
  files: number;
  pages: number;
}
/**
 * The script is a string holding one promise expression, which evaluate awaits; the type argument
 * states the result's shape without checking it.
 */
const storeState = (page: Page) => page.evaluate<StoreState>(STORE_STATE);

/** Waits until the store has stopped growing: the pictures shown and the catalogue written. */
async function settled(page: Page, pages: number): Promise<StoreState> {
  // Empty at first, so at least two equal readings 1.5 s apart are needed.
  let last: StoreState | undefined;
  const until = Date.now() + 60_000;
  for (;;) {
    const now = await storeState(page);
    // Equal sizes alone are not enough: two readings of an untouched store match as well, but
    // their 0 pages stay below the wanted 1 and the loop goes on.
    if (last && now.pages >= pages && now.bytes === last.bytes && now.files === last.files) return now;
    if (Date.now() > until) throw new Error(`the store did not settle: ${JSON.stringify(now)}`);
    last = now;
    await page.waitForTimeout(1500);
  }
}

async function shellInstalled(page: Page): Promise<void> {
  // The promise stays pending until a worker is active. Mapping it to undefined keeps the
  // registration object from being sent back.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

export const offline: BenchSection = {
  id: 'offline',
  title: 'Start without a network from the kept catalogue (150 ms, 1.6 Mbit/s, CPU ×4), and the kept store',
  async run(ctx) {
    const demo = await ctx.startDemo({ prepareDb: addGoods });
    const appUrl = demo.url + '/?customer=DEMO';
    const files = await startFiles(ctx);
    const settings = await (await fetch(demo.url + '/settings.json')).json();
    const profile = settings.profiles[settings.defaultCustomer];
    const floor = await startFloor({
      distDir: ctx.distDir,
      js: files.js,
      css: files.css,
      exchangeUrl: profile.serverUrl[0],
      wwwIdent: profile.wwwIdent,
      cached: true,
    });
    demo.allowOrigin(new URL(floor.url).origin);
    // Both lists get one entry per run, so index i pairs them in the progress line; a failed run
    // throws and ends the section instead of leaving a gap.
    const kept: number[] = [];
    const bareAgain: number[] = [];
    let store: StoreState | undefined;
    try {
      // The store after ten pages of the popular listing, their pictures with them.
      {
        // No CPU slowdown here, since this pass measures size, not time.
        const p = await throttledPage(ctx.browser, { cpuRate: 1 });
        try {
          await timeToFirstListing(p.page, appUrl);
          // Scrolls to the bottom every 200 ms until ten page blocks exist. The null fills the
          // argument slot, so that the timeout lands in the options.
          await p.page.waitForFunction(
            `(async () => {
              const content = document.getElementById('mainContent');
              // Pages far from the screen are drawn as empty blocks: the blocks are counted, not the cards.
              while (document.querySelectorAll('#assList .ass-page').length < ${KEPT_PAGES}) {
                content.scrollTop = content.scrollHeight;
                await new Promise((r) => setTimeout(r, 200));
              }
              return true;
            })()`,
            null,
            { timeout: 120_000 },
          );
          // The blocks appear before their pictures and catalogue are necessarily stored, hence
          // the wait for ten kept pages.
          store = await settled(p.page, KEPT_PAGES);
        } finally {
          await p.close();
        }
      }
      for (let i = 0; i < ctx.runs; i++) {
        let p = await throttledPage(ctx.browser, SLOW_PHONE);
        try {
          // The online start only fills the caches and its time is dropped. The worker and at
          // least one catalogue page must be in place before the network goes off, or the next
          // start would have nothing to draw from.
          await timeToFirstListing(p.page, appUrl);
          await shellInstalled(p.page);
          await settled(p.page, 1);
          // Through the session that throttles: the phone's network off, as the browser tells the app.
          await p.cdp.send('Network.emulateNetworkConditions', { ...SLOW_PHONE.network, offline: true });
          const t = await timeToFirstListing(p.page, appUrl);
          // Without the bar the time would not be that of an offline start, so the run throws
          // before it is counted.
          if (!(await p.page.locator('#offlineBar').isVisible())) throw new Error('the offline start did not draw the kept catalogue');
          kept.push(t);
        } finally {
          await p.close();
        }
        p = await throttledPage(ctx.browser, SLOW_PHONE);
        try {
          await timeToFirstListing(p.page, floor.url);
          // The load before this one warms the browser's cache; only the repeat is counted, as the
          // app's start is a repeat too.
          bareAgain.push(await timeToFirstListing(p.page, floor.url));
        } finally {
          await p.close();
        }
        ctx.progress(`offline run ${i + 1}/${ctx.runs}: kept listing ${kept[i].toFixed(0)} ms, repeat floor ${bareAgain[i].toFixed(0)} ms`);
      }
    } finally {
      await floor.close();
    }
    const ratio = median(kept) / median(bareAgain);
    const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    const mb = (n: number) => (n / 1024 / 1024).toFixed(2);
    return [
      {
        metric: `offline start: kept listing drawn, median of ${ctx.runs}`,
        value: `${median(kept).toFixed(0)} ms`,
        note: `runs: ${list(kept)}; network off, shell from the service worker's cache`,
      },
      {
        metric: `repeat start: floor, median of ${ctx.runs}`,
        value: `${median(bareAgain).toFixed(0)} ms`,
        note: `runs: ${list(bareAgain)}`,
      },
      {
        metric: 'offline start / repeat floor',
        value: ratio.toFixed(2),
        target: `≤ ${TARGET_RATIO.toFixed(2)}`,
        pass: ratio <= TARGET_RATIO,
      },
      {
        metric: `kept store after ${KEPT_PAGES} listing pages with pictures`,
        value: `${mb(store?.bytes ?? 0)} MB`,
        note: `${store?.files ?? 0} files (pictures and the kept catalogue); cap 10 MB`,
      },
    ];
  },
};
