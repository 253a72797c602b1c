import type { Page } from 'playwright-core';
import { PHONE } from '../lib/browser';
import type { BenchSection, Measurement } from '../lib/types';
import { exchangeCall } from '../lib/exchange';

const NAVIGATIONS = 200;
/** Steps before the start is measured; as many modulo 3 as the run, so both end on the same kind of step. */
const WARM_UP = 17;
const HEAP_TARGET_MB = 1;
/** DOM nodes and listeners at the end against the start, in the same screen state: flat. */
const COUNT_SLACK = 0.02;
const IDENT = 'DemoIdent0000000000000000000000000001';
const LOGIN = '9000000777';

const call = (base: string, method: string, record: Record<string, unknown>) => exchangeCall(base, IDENT, method, record);

interface Counts {
  nodes: number;
  listeners: number;
  heapMb: number;
}

/** After forced collections: what the page holds. */
async function counts(page: Page): Promise<Counts> {
  await page.evaluate(() => new Promise((r) => requestIdleCallback(() => r(null), { timeout: 2000 })));
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const c = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return { nodes: c.nodes, listeners: c.jsEventListeners, heapMb: usedSize / 1024 / 1024 };
}

// Waits through locators: an element handle would keep its page's nodes alive for as long as the bench runs.
const mainShown = (page: Page) => page.locator('#mainPage.page-current').first().waitFor({ state: 'attached' });

async function back(page: Page): Promise<void> {
  await page.click('#backIcon');
  await mainShown(page);
}

async function details(page: Page): Promise<void> {
  await page.locator('#assList .goods-card .goods-name').first().click();
  await page.locator('.page[data-name="details"].page-current').first().waitFor();
  await page.waitForFunction(() => (document.getElementById('detailsName')?.textContent ?? '') !== '');
  await back(page);
}

async function cart(page: Page): Promise<void> {
  await page.click('#cartIcon');
  await page.locator('.page[data-name="basket"].page-current').first().waitFor();
  await page.locator('#assBasket li').first().waitFor({ state: 'attached' });
  await back(page);
}

async function group(page: Page, i: number): Promise<void> {
  await page.click('#menuIcon');
  await page.locator('#sidePanel.panel-in').first().waitFor({ state: 'visible' });
  const links = page.locator('#leftPanel .grp-link');
  const link = links.nth(i % (await links.count()));
  const name = await link.getAttribute('data-name');
  await link.click();
  await page.waitForFunction((t) => document.getElementById('assTitle')?.textContent === t, name);
  await page.locator('#assList .goods-card').first().waitFor({ state: 'attached' });
}

async function home(page: Page): Promise<void> {
  await page.click('#homeIcon');
  await page.waitForFunction(() => document.getElementById('assTitle')?.textContent === 'Популярное');
  await page.locator('#assList .goods-card').first().waitFor({ state: 'attached' });
}

export const longUse: BenchSection = {
  id: 'long-use',
  title: `Long use: ${NAVIGATIONS} navigations (details and back, cart and back, group changes), no throttling`,
  async run(ctx) {
    // A server of its own: the signed-in customer changes no other section's data.
    const demo = await ctx.startDemo();
    const base = demo.url;
    await call(base, '_add_number_clients', { www_login: LOGIN });
    await call(base, '_add_number_code', { www_login: LOGIN, number: demo.lastSmsCode(LOGIN) });
    const points = await call(base, '_get_number_client', { www_number: LOGIN });
    const point = String(points.Data[0]?.Код ?? '');
    const context = await ctx.browser.newContext({ ...PHONE });
    try {
      await context.addInitScript(
        `localStorage.setItem('registered', ${JSON.stringify(LOGIN)}); localStorage.setItem('address', ${JSON.stringify(point)});`,
      );
      const page = await context.newPage();
      await page.goto(`${base}/?customer=DEMO`);
      const adds = page.locator('#assList .goods-card .add-basket');
      await adds.first().waitFor();
      for (const i of [0, 1]) await adds.nth(i).click();
      // A warm-up of the same steps first: the screens' code is loaded and
      // compiled, the groups' goods are in the cache, as they stay all along.
      // It ends on the same step as the measured run, so both ends hold the same screens.
      const step = async (n: number) => {
        if (n % 3 === 0) await details(page);
        else if (n % 3 === 1) await group(page, n);
        else await cart(page);
      };
      for (let n = 0; n < WARM_UP; n++) await step(n);
      await home(page);
      await page.waitForTimeout(1000);
      const start = await counts(page);
      const t0 = Date.now();
      for (let n = 0; n < NAVIGATIONS; n++) {
        await step(n);
        if (n % 50 === 49) ctx.progress(`long use: ${n + 1} navigations`);
      }
      await home(page);
      await page.waitForTimeout(1000);
      const end = await counts(page);
      const seconds = ((Date.now() - t0) / 1000).toFixed(0);
      const out: Measurement[] = [];
      for (const [name, k] of [
        ['DOM nodes', 'nodes'],
        ['event listeners', 'listeners'],
      ] as const) {
        const limit = Math.ceil(start[k] * (1 + COUNT_SLACK));
        out.push({
          metric: `${name} after ${NAVIGATIONS} navigations / at their start`,
          value: `${end[k]} / ${start[k]}`,
          target: `≤ ${limit}`,
          pass: end[k] <= limit,
          note: `${seconds} s of use, back on the first listing`,
        });
      }
      const grown = end.heapMb - start.heapMb;
      out.push({
        metric: `JS heap growth over ${NAVIGATIONS} navigations, after a forced collection`,
        value: `${grown >= 0 ? '+' : ''}${grown.toFixed(2)} MB`,
        target: `≤ ${HEAP_TARGET_MB} MB`,
        pass: grown <= HEAP_TARGET_MB,
        note: `${start.heapMb.toFixed(1)} → ${end.heapMb.toFixed(1)} MB`,
      });
      return out;
    } finally {
      await context.close();
    }
  },
};
