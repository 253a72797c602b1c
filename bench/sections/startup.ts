import { median, SLOW_PHONE, throttledPage, timeToFirstListing } from '../lib/browser';
import { startFloor } from '../lib/servers';
import type { BenchSection } from '../lib/types';
import { startFiles } from './bundle';

const TARGET_RATIO = 1.3;

export const startup: BenchSection = {
  id: 'startup',
  title: 'First listing on a slow phone (150 ms, 1.6 Mbit/s, CPU ×4)',
  async run(ctx) {
    const files = await startFiles(ctx);
    const settings = await (await fetch(ctx.demo.url + '/settings.json')).json();
    const profile = settings.profiles[settings.defaultCustomer];
    const floor = await startFloor({
      distDir: ctx.distDir,
      js: files.js,
      css: files.css,
      exchangeUrl: profile.serverUrl[0],
      wwwIdent: profile.wwwIdent,
    });
    // The floor page is another origin than the app's: the exchange answers only the origins let in.
    ctx.demo.allowOrigin(new URL(floor.url).origin);
    const app: number[] = [];
    const bare: number[] = [];
    try {
      // Interleaved, so a slow moment of the machine weighs on both sides alike.
      for (let i = 0; i < ctx.runs; i++) {
        for (const [url, out] of [[ctx.demo.url + '/?customer=DEMO', app], [floor.url, bare]] as const) {
          const p = await throttledPage(ctx.browser, SLOW_PHONE);
          try {
            out.push(await timeToFirstListing(p.page, url));
          } finally {
            await p.close();
          }
        }
        ctx.progress(`startup run ${i + 1}/${ctx.runs}: app ${app[i].toFixed(0)} ms, floor ${bare[i].toFixed(0)} ms`);
      }
    } finally {
      await floor.close();
    }
    const ratio = median(app) / median(bare);
    const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    return [
      { metric: `app, median of ${ctx.runs}`, value: `${median(app).toFixed(0)} ms`, note: `runs: ${list(app)}` },
      { metric: `floor, median of ${ctx.runs}`, value: `${median(bare).toFixed(0)} ms`, note: `runs: ${list(bare)}; same JS/CSS bytes + one exchange call` },
      { metric: 'app / floor', value: ratio.toFixed(2), target: `≤ ${TARGET_RATIO.toFixed(2)}`, pass: ratio <= TARGET_RATIO },
    ];
  },
};
