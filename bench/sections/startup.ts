/*
 * Compares the app's time to its first listing with that of a bare floor page, once for a first
 * start and once for a repeat start. Both floor servers are started, and their origins let in at
 * the exchange, before anything is timed. Each round then uses three throttled pages: the app
 * twice on one, the floor once on the next, the cached floor twice on the last. The four arrays
 * grow by one entry per round, so index i means the same round in each, and the ratios are formed
 * from their medians.
 */
import { median, SLOW_PHONE, throttledPage, timeToFirstListing } from '../lib/browser';
import { startFloor } from '../lib/servers';
import type { BenchSection } from '../lib/types';
import { startFiles } from './bundle';

/**
 * Applies to the first start and the repeat start alike.
 */
const TARGET_RATIO = 1.3;

/** Waits until the shell's worker is active: its cache is complete. */
async function shellInstalled(page: import('playwright-core').Page): Promise<void> {
  // The promise behind ready never rejects; it stays pending until a worker is active. Mapping to
  // undefined keeps the registration object from being sent out of the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

export const startup: BenchSection = {
  id: 'startup',
  title: 'First listing on a slow phone (150 ms, 1.6 Mbit/s, CPU ×4), first start and repeat start',
  async run(ctx) {
    const files = await startFiles(ctx);
    // The floor's exchange address and ident come from the default profile of the settings the
    // demo serves, and only the first serverUrl is used.
    const settings = await (await fetch(ctx.demo.url + '/settings.json')).json();
    const profile = settings.profiles[settings.defaultCustomer];
    const floorOpts = {
      distDir: ctx.distDir,
      js: files.js,
      css: files.css,
      exchangeUrl: profile.serverUrl[0],
      wwwIdent: profile.wwwIdent,
    };
    const floor = await startFloor(floorOpts);
    const cachedFloor = await startFloor({ ...floorOpts, cached: true });
    // The floor pages are other origins than the app's: the exchange answers only the origins let in.
    ctx.demo.allowOrigin(new URL(floor.url).origin);
    ctx.demo.allowOrigin(new URL(cachedFloor.url).origin);
    const app: number[] = [];
    const bare: number[] = [];
    const appAgain: number[] = [];
    const bareAgain: number[] = [];
    const appUrl = ctx.demo.url + '/?customer=DEMO';
    try {
      // Interleaved, so a slow moment of the machine weighs on both sides alike.
      for (let i = 0; i < ctx.runs; i++) {
        let p = await throttledPage(ctx.browser, SLOW_PHONE);
        try {
          app.push(await timeToFirstListing(p.page, appUrl));
          // The next start of the same phone: the shell comes from the worker's cache.
          await shellInstalled(p.page);
          // Has to run on the same page as the first start, whose worker and cache it relies on.
          appAgain.push(await timeToFirstListing(p.page, appUrl));
        } finally {
          await p.close();
        }
        // Each page is closed before the next one opens, so the measured pages do not compete for
        // the machine.
        p = await throttledPage(ctx.browser, SLOW_PHONE);
        try {
          bare.push(await timeToFirstListing(p.page, floor.url));
        } finally {
          await p.close();
        }
        p = await throttledPage(ctx.browser, SLOW_PHONE);
        try {
          // This load only fills the browser's cache and is not recorded; its time would put a
          // first start among the repeat figures.
          await timeToFirstListing(p.page, cachedFloor.url);
          bareAgain.push(await timeToFirstListing(p.page, cachedFloor.url));
        } finally {
          await p.close();
        }
        ctx.progress(
          `startup run ${i + 1}/${ctx.runs}: app ${app[i].toFixed(0)} ms, floor ${bare[i].toFixed(0)} ms; ` +
            `repeat: app ${appAgain[i].toFixed(0)} ms, floor ${bareAgain[i].toFixed(0)} ms`,
        );
      }
    } finally {
      await floor.close();
      await cachedFloor.close();
    }
    // A ratio of medians, not a median of ratios: 2600 ms over 2000 ms gives 1.30 and passes. The
    // check uses the unrounded value, so 1.304 is shown as 1.30 but fails.
    const ratio = median(app) / median(bare);
    const again = median(appAgain) / median(bareAgain);
    const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    return [
      { metric: `first start: app, median of ${ctx.runs}`, value: `${median(app).toFixed(0)} ms`, note: `runs: ${list(app)}` },
      {
        metric: `first start: floor, median of ${ctx.runs}`,
        value: `${median(bare).toFixed(0)} ms`,
        note: `runs: ${list(bare)}; same JS/CSS bytes + one exchange call`,
      },
      { metric: 'first start: app / floor', value: ratio.toFixed(2), target: `≤ ${TARGET_RATIO.toFixed(2)}`, pass: ratio <= TARGET_RATIO },
      {
        metric: `repeat start: app, median of ${ctx.runs}`,
        value: `${median(appAgain).toFixed(0)} ms`,
        note: `runs: ${list(appAgain)}; shell from the service worker's cache`,
      },
      {
        metric: `repeat start: floor, median of ${ctx.runs}`,
        value: `${median(bareAgain).toFixed(0)} ms`,
        note: `runs: ${list(bareAgain)}; the same files from the browser's cache + one exchange call`,
      },
      { metric: 'repeat start: app / floor', value: again.toFixed(2), target: `≤ ${TARGET_RATIO.toFixed(2)}`, pass: again <= TARGET_RATIO },
    ];
  },
};
